/** The remote configuration document: fetch, decode, walk, and the update decision. */
import type { HttpClient } from '../platform/http';
import { decodeBody } from './charset';
import type { Environment } from './env';
import { isJsonObject, JsonObject, parseJson, type JsonValue } from './json';

/** The fields of the home page state that the configuration step writes. */
export interface ConfigurableState {
  /** Set by every "appHost" record. */
  urlHost: string;
  /** Read as the base when a record has no `apkStorageUrl`; replaced by the update decision. */
  downloadUrl: string;
  showUpdatePopup: boolean;
  /** Applies the change and asks for a rebuild of the home screen. */
  setState(change: () => void): void;
}

export interface ConfigurationDeps {
  readonly env: Environment;
  readonly http: HttpClient;
}

/** A failure of the configuration step other than the transport's, the decoder's or the JSON reader's own. */
export class ConfigurationError extends Error {
  override readonly name = 'ConfigurationError';
}

/**
 * Fetches the document named by CONFIG_API and applies it to `state`; raises on any failure.
 *
 * Records are applied one by one, so whatever records before a failing one did stays in place.
 */
export async function runConfigurationStep(deps: ConfigurationDeps, state: ConfigurableState, installedVersion: string): Promise<void> {
  const { env } = deps;
  const address = env.text('CONFIG_API');
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new ConfigurationError(`CONFIG_API ${JSON.stringify(address)} is not a valid address`);
  }
  const response = await deps.http.get(url);
  const document = parseJson(decodeBody(response.body, response.contentType));
  applyDocument(env, state, installedVersion, document);
}

/** Steps 6–8: the walk of the module records of a parsed document. */
export function applyDocument(env: Environment, state: ConfigurableState, installedVersion: string, document: JsonValue): void {
  const top = expectObject(document, 'the document');
  const result = expectObject(top.get('result'), '"result"');
  const appConfig = expectObject(result.get('appConfig'), '"appConfig"');
  const records = appConfig.values;
  for (let i = 0; i < records.length; i++) {
    const record = expectObject(records[i], `module record ${quoted(appConfig.keys[i])}`);
    const moduleName = record.get('moduleName');
    if (moduleName === 'appHost') {
      const hostMember = env.text('HOST');
      const model = expectObject(record.get('model'), '"model" of the "appHost" record');
      const address = model.get(hostMember);
      if (typeof address !== 'string') {
        throw new ConfigurationError(`site address member ${JSON.stringify(hostMember)} of the "appHost" record is ${typeName(address)}, not a text`);
      }
      state.urlHost = address;
    }
    if (moduleName === 'version') {
      const installed = versionNumber(installedVersion, 'installed version');
      const versionMember = env.text('ANDROID_VERSION');
      const model = expectObject(record.get('model'), '"model" of the "version" record');
      const published = model.get(versionMember);
      if (typeof published !== 'string') {
        throw new ConfigurationError(`version member ${JSON.stringify(versionMember)} of the "version" record is ${typeName(published)}, not a text`);
      }
      if (installed < versionNumber(published, 'published version')) {
        const storage = model.get('apkStorageUrl');
        const base = storage === undefined || storage === null ? state.downloadUrl : textForm(storage);
        const downloadUrl = `${base}/${env.text('NAME')}${published}.apk`;
        state.setState(() => {
          state.downloadUrl = downloadUrl;
          state.showUpdatePopup = true;
        });
      }
    }
  }
}

function expectObject(value: JsonValue | undefined, what: string): JsonObject {
  if (isJsonObject(value)) return value;
  throw new ConfigurationError(`${what} is ${typeName(value)}, not an object`);
}

function typeName(value: JsonValue | undefined): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (isJsonObject(value)) return 'an object';
  return `a ${typeof value === 'string' ? 'text' : typeof value} (${shorten(textForm(value))})`;
}

/** Document texts in messages are cut to a readable length. */
function shorten(text: string): string {
  return text.length > 80 ? `${text.slice(0, 77)}...` : text;
}

function quoted(text: string): string {
  return JSON.stringify(shorten(text));
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * The version number of a version text: every "." removed, then read as a signed 64-bit decimal integer
 * (an optional "+" or "-", then one or more ASCII digits, nothing else). 1.0.2 gives 102, 1.2 gives 12.
 */
export function versionNumber(text: string, what = 'version'): bigint {
  const digits = text.split('.').join('');
  if (!/^[+-]?[0-9]+$/.test(digits)) {
    throw new ConfigurationError(`${what} ${quoted(text)} does not give a version number`);
  }
  // More than 19 significant digits is out of range whatever they are; no need to build a huge BigInt.
  const significant = digits.replace(/^[+-]?0*/, '').length;
  const n = significant > 19 ? undefined : BigInt(digits);
  if (n === undefined || n < INT64_MIN || n > INT64_MAX) {
    throw new ConfigurationError(`${what} ${quoted(text)} gives a number outside the signed 64-bit range`);
  }
  return n;
}

/**
 * The text form of a JSON value as it stands in a composed address: a text unchanged, null as "null",
 * true/false, a number in JS's shortest form ("12", "1.5", "1e+21"); arrays and objects as compact JSON
 * with members in document order (duplicates kept). Written without recursion, so nesting depth is no risk.
 */
export function textForm(value: JsonValue): string {
  if (typeof value === 'string') return value;
  const out: string[] = [];
  // Work list of things still to write: values, or literal punctuation.
  const work: (JsonValue | Punct)[] = [value];
  while (work.length > 0) {
    const item = work.pop() as JsonValue | Punct;
    if (item instanceof Punct) {
      out.push(item.text);
    } else if (item === null || typeof item === 'boolean' || typeof item === 'number') {
      out.push(String(item));
    } else if (typeof item === 'string') {
      out.push(JSON.stringify(item));
    } else if (Array.isArray(item)) {
      work.push(CLOSE_ARRAY);
      for (let i = item.length - 1; i >= 0; i--) {
        work.push(item[i]);
        if (i > 0) work.push(COMMA);
      }
      out.push('[');
    } else {
      work.push(CLOSE_OBJECT);
      for (let i = item.keys.length - 1; i >= 0; i--) {
        work.push(item.values[i]);
        work.push(new Punct(`${JSON.stringify(item.keys[i])}:`));
        if (i > 0) work.push(COMMA);
      }
      out.push('{');
    }
  }
  return out.join('');
}

class Punct {
  constructor(readonly text: string) {}
}

const COMMA = new Punct(',');
const CLOSE_ARRAY = new Punct(']');
const CLOSE_OBJECT = new Punct('}');
