/** The packaged environment file: load, parse, and the text form of a key. */
import type { Assets } from '../platform/assets';

export class EnvFileNotFoundError extends Error {}
export class EmptyEnvFileError extends Error {}
export class EnvNotInitializedError extends Error {}

export function parseEnv(text: string): Map<string, string> {
  throw new Error(`not built yet: ${text.length}`);
}

export class Environment {
  async load(assets: Assets): Promise<void> {
    void assets;
    throw new Error('not built yet');
  }

  get map(): ReadonlyMap<string, string> {
    throw new EnvNotInitializedError();
  }

  /** The value of `key`, or the text "null" when it is absent. */
  text(key: string): string {
    return this.map.get(key) ?? 'null';
  }
}
