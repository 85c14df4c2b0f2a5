import { cp, mkdtemp, writeFile } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

const demoDeployment = path.resolve(__dirname, '..', '..', 'demo', 'deployment');

/** A deployment folder in a temp dir: the demo's Firebase configuration and the given `.env` text. */
export async function makeDeployment(envText: string | null, options: { firebase?: boolean } = {}): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'siteshell-deploy-'));
  if (options.firebase !== false) await cp(path.join(demoDeployment, 'google-services.json'), path.join(dir, 'google-services.json'));
  if (envText !== null) await writeFile(path.join(dir, '.env'), envText);
  return dir;
}

export const demoEnv = (configUrl: string) =>
  `CONFIG_API=${configUrl}\nHOST=siteUrl\nANDROID_VERSION=androidVersion\nNAME=siteshell-demo-\nONESIGNAL_KEY=test-app-id\n`;

/** Polls until `probe` gives a value that is not undefined/false, or fails after `ms`. */
export async function waitFor<T>(probe: () => T | undefined | false | Promise<T | undefined | false>, ms = 10_000, what = 'condition'): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
