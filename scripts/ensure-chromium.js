#!/usr/bin/env node
// Makes sure a Chromium is there for the desktop web view: one on PATH or in SITESHELL_CHROMIUM,
// else Debian's package, installed with apt-get when we are root.
'use strict';
const { execFileSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
const onPath = (name) =>
  (process.env.PATH || '').split(path.delimiter).some((dir) => dir && fs.existsSync(path.join(dir, name)));

if (process.env.SITESHELL_CHROMIUM && fs.existsSync(process.env.SITESHELL_CHROMIUM)) process.exit(0);
if (names.some(onPath)) process.exit(0);
if (process.platform !== 'linux' || process.getuid?.() !== 0 || !onPath('apt-get')) {
  console.error('siteshell: no Chromium found. Install one (Debian: apt-get install chromium) or set SITESHELL_CHROMIUM to its path.');
  process.exit(1);
}
console.error('siteshell: installing Debian\'s chromium package (once)...');
const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'chromium', 'fonts-dejavu-core'], { stdio: 'inherit', env });
