#!/usr/bin/env node
'use strict';
// The slice drops the Node binary and the script path.
require('../dist/src/platform/host/cli.js').runCli(process.argv.slice(2));
