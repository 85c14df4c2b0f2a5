/**
 * The deployment an Android build is made for: a folder holding the operator's `.env`,
 * `google-services.json` and, optionally, `siteshell.json` with build settings. Chosen with
 * SITESHELL_DEPLOYMENT (a path, relative to the project or absolute); the demo otherwise.
 */
const fs = require('node:fs');
const path = require('node:path');

const DEFAULT_DEPLOYMENT = 'demo/deployment';
const DEFAULT_PACKAGE = 'app.siteshell';
const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

/** Reads a JSON file, naming the file when it is not JSON. */
function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`siteshell: ${file} is not a readable JSON file: ${error.message}`);
  }
}

/** The Android package google-services.json was issued for, when it names exactly one. */
function firebasePackage(googleServicesFile) {
  const document = readJson(googleServicesFile);
  const names = (document.client || [])
    .map((client) => client && client.client_info && client.client_info.android_client_info && client.client_info.android_client_info.package_name)
    .filter((name) => typeof name === 'string');
  return names.length === 1 ? names[0] : undefined;
}

/**
 * Resolves the deployment folder and its settings. Throws with a message that says what is
 * missing, so a build never goes ahead without the deployment's files.
 */
function resolveDeployment(projectRoot, env = process.env) {
  const chosen = env.SITESHELL_DEPLOYMENT && env.SITESHELL_DEPLOYMENT.trim() !== '' ? env.SITESHELL_DEPLOYMENT : DEFAULT_DEPLOYMENT;
  const dir = path.resolve(projectRoot, chosen);
  const hint = env.SITESHELL_DEPLOYMENT ? 'SITESHELL_DEPLOYMENT' : `the default deployment (${DEFAULT_DEPLOYMENT}); set SITESHELL_DEPLOYMENT to a deployment folder`;
  if (!fs.existsSync(dir) || !fs.statSync(dir).isDirectory()) {
    throw new Error(`siteshell: deployment folder ${dir} not found (from ${hint})`);
  }
  const envFile = path.join(dir, '.env');
  const googleServicesFile = path.join(dir, 'google-services.json');
  for (const file of [envFile, googleServicesFile]) {
    if (!fs.existsSync(file)) throw new Error(`siteshell: the deployment folder ${dir} has no ${path.basename(file)}`);
  }
  const settingsFile = path.join(dir, 'siteshell.json');
  const settings = fs.existsSync(settingsFile) ? readJson(settingsFile) : {};
  const androidPackage = settings.androidPackage || firebasePackage(googleServicesFile) || DEFAULT_PACKAGE;
  if (!PACKAGE_NAME.test(androidPackage)) throw new Error(`siteshell: "${androidPackage}" is not an Android package name`);
  const versionCode = settings.versionCode === undefined ? 1 : settings.versionCode;
  if (!Number.isInteger(versionCode) || versionCode < 1) throw new Error('siteshell: versionCode must be a positive integer');
  return {
    dir,
    envFile,
    googleServicesFile,
    androidPackage,
    appName: typeof settings.appName === 'string' && settings.appName !== '' ? settings.appName : 'siteshell',
    version: typeof settings.version === 'string' && settings.version !== '' ? settings.version : undefined,
    versionCode,
    allowCleartextTraffic: settings.allowCleartextTraffic === true,
  };
}

module.exports = { resolveDeployment, DEFAULT_DEPLOYMENT, DEFAULT_PACKAGE };
