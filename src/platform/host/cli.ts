/** The `siteshell` command: run the app on a deployment folder, or on the built-in demo deployment. */
import { cp, mkdtemp, readFile, stat, writeFile } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { defaultBuildSettings } from '../../config/build';
import type { Probe } from './connectivity';
import { runHostApp, StartupError, type HostRunOptions } from './app';
import { startDemoServer } from './demo/server';

/**
 * The path counts folder levels from the running module, so moving the module to another depth
 * breaks demoDeployment, which hangs off this root.
 */
const packageRoot = path.resolve(__dirname, '..', '..', '..', '..');
const demoDeployment = path.join(packageRoot, 'demo', 'deployment');
const DEMO_PORT = 8787;

export const HELP = `Usage: siteshell <command> [options]

Runs a siteshell app on the desktop, with Chromium as its web view: the same app the phone
runs, for previewing a deployment before building the phone app.

Commands:
  run <assets-dir>   Run the app on a deployment folder: its .env, its google-services.json
                     and anything else the app packages.
  demo               Serve the built-in demo deployment on 127.0.0.1 and run the app on it.
  help               Show this help.

Options:
  --headless               No window (the default when no display is available).
  --window                 A real window, even where headless would be the default.
  --probe HOST:PORT        A TCP address the connectivity check tries; repeat for more. Replaces the
                           public DNS resolvers (IPv6 as [::1]:53). The demo probes its own server.
  --installed-version V    The version the app reports as installed (default 1.0.0).
  --build-id ID            The device build id written into the page (default: this machine's
                           kernel build, such as Linux-6.1.0-18-amd64).
  --viewport WxH           The screen size in logical pixels (default 412x915, a phone).
  --screenshots DIR        Save a PNG of every new screen in DIR.
  --chromium PATH          The Chromium to use (default: chromium on PATH, or $SITESHELL_CHROMIUM).
  --control PORT           Serve the control endpoint on 127.0.0.1:PORT (0: any free port). The port
                           and a per-run token are printed on stderr; the token is also written to
                           --token-file (default: a file in the temp folder only you can read).
  --token-file FILE        Where to write the control token.
  --downloads DIR          The Downloads folder for update packages (default ~/Downloads).
  --launcher COMMAND       Opens chat and sign-in links (default xdg-open with a display;
                           recorded only when headless).
  --installer check|adb    What receives a downloaded package: check that it is an Android
                           package (default), or install it with adb on an attached device.
  --package-storage URL    The default package storage location (no trailing slash).
  --port N                 demo only: the demo server's port (default ${DEMO_PORT}; 0: any).

The app's debug log goes to stdout; everything else goes to stderr. Stop with Ctrl-C.

Examples:
  siteshell demo
  siteshell run ./my-deployment --screenshots ./screens
  siteshell run ./my-deployment --control 0 --headless
`;

/**
 * A mistake on the command line. runCli prints its message with a pointer to --help and exits with
 * code 2, while failures in start exit with code 1.
 */
export class UsageError extends Error {}

/**
 * Options the user left out stay undefined here; runOptions and start fill in the defaults,
 * because some depend on the command or on whether a display exists.
 */
export interface ParsedArgs {
  readonly command: 'run' | 'demo' | 'help';
  readonly assetsDir?: string;
  /**
   * Undefined and 8787 differ: only when the option was left out may start move the demo server to
   * a free port.
   */
  readonly port?: number;
  readonly window?: boolean;
  readonly headless?: boolean;
  /**
   * Always an array; empty means no --probe was given, and start then picks a fallback for each
   * command.
   */
  readonly probes: Probe[];
  readonly installedVersion?: string;
  readonly buildId?: string;
  readonly viewport?: { width: number; height: number };
  readonly screenshotsDir?: string;
  readonly chromium?: string;
  readonly controlPort?: number;
  readonly tokenFile?: string;
  readonly downloadsDir?: string;
  readonly launcherCommand?: string;
  readonly installer?: 'check' | 'adb';
  readonly packageStorage?: string;
}

/**
 * The host is either bracketed or free of colons, so the last colon is never ambiguous: [::1]:53
 * gives host ::1 and port 53, while a bare ::1:53 is refused.
 */
export function parseProbe(text: string): Probe {
  const match = /^(?:\[([0-9a-fA-F:.]+)\]|([^:[\]]+)):(\d{1,5})$/.exec(text);
  const port = match ? Number(match[3]) : NaN;
  // Five digits allow up to 99999, hence the range test. Comparisons with NaN are false, so the
  // missing match has to be tested by itself.
  if (!match || port < 1 || port > 65535) throw new UsageError(`--probe takes HOST:PORT (IPv6 as [ADDR]:PORT), not "${text}"`);
  return { host: match[1] ?? match[2], port };
}

function parsePort(text: string, option: string, allowZero: boolean): number {
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  // The range test is negated as a whole so that NaN, which fails both comparisons, is refused as
  // well. 70000 passes the digit pattern and is stopped here.
  if (!(port >= (allowZero ? 0 : 1) && port <= 65535)) throw new UsageError(`${option} takes a port number, not "${text}"`);
  return port;
}

/**
 * Consumes the arguments from the front, collecting options as it goes, and settles the command
 * only at the end. Options may therefore stand before or after it: --headless run ./site works
 * like run ./site --headless.
 */
export function parseArgs(argv: readonly string[]): ParsedArgs {
  // A copy, since the loop shifts and unshifts while the caller's array is read-only.
  const args = [...argv];
  const out: { -readonly [K in keyof ParsedArgs]: ParsedArgs[K] } = { command: 'help', probes: [] };
  const positional: string[] = [];
  // Takes the next argument as the option's value. One that starts with -- counts as missing, so
  // --control --headless reports that --control needs a value instead of swallowing the next
  // option.
  const value = (option: string): string => {
    const next = args.shift();
    if (next === undefined || next.startsWith('--')) throw new UsageError(`${option} needs a value`);
    return next;
  };
  while (args.length) {
    const arg = args.shift()!;
    // Only arguments with two leading dashes are split, so a folder name containing = stays whole.
    const eq = arg.startsWith('--') ? arg.indexOf('=') : -1;
    if (eq > 0) {
      // The value goes back first so that the name ends up in front of it: --control=0 becomes
      // --control, 0 and takes the ordinary path. Only the first = splits, so later ones stay in
      // the value.
      args.unshift(arg.slice(eq + 1));
      args.unshift(arg.slice(0, eq));
      continue;
    }
    switch (arg) {
      case '-h':
      case '--help':
        // Help drops everything collected and leaves the rest unread, but a bad option standing
        // before it has already thrown.
        return { command: 'help', probes: [] };
      case '--headless': out.headless = true; break;
      case '--window': out.window = true; break;
      // Repeated probes add up; for the other options that take a value, the last one given wins.
      case '--probe': out.probes.push(parseProbe(value(arg))); break;
      case '--installed-version': out.installedVersion = value(arg); break;
      case '--build-id': out.buildId = value(arg); break;
      case '--viewport': {
        const text = value(arg);
        const match = /^(\d{2,5})x(\d{2,5})$/.exec(text);
        if (!match) throw new UsageError(`--viewport takes WIDTHxHEIGHT, such as 412x915, not "${text}"`);
        out.viewport = { width: Number(match[1]), height: Number(match[2]) };
        break;
      }
      case '--screenshots': out.screenshotsDir = value(arg); break;
      case '--chromium': out.chromium = value(arg); break;
      case '--control': out.controlPort = parsePort(value(arg), arg, true); break;
      case '--token-file': out.tokenFile = value(arg); break;
      case '--downloads': out.downloadsDir = value(arg); break;
      case '--launcher': out.launcherCommand = value(arg); break;
      case '--installer': {
        const mode = value(arg);
        // Besides refusing other words, this test narrows the string to the two values the field's
        // type allows.
        if (mode !== 'check' && mode !== 'adb') throw new UsageError(`--installer takes check or adb, not "${mode}"`);
        out.installer = mode;
        break;
      }
      case '--package-storage': {
        const url = value(arg);
        // With no base given, canParse accepts absolute addresses only, so a plain path is
        // refused.
        if (!URL.canParse(url) || url.endsWith('/')) throw new UsageError(`--package-storage takes an absolute address without a trailing slash, not "${url}"`);
        out.packageStorage = url;
        break;
      }
      case '--port': out.port = parsePort(value(arg), arg, true); break;
      default:
        if (arg.startsWith('-')) throw new UsageError(`unknown option ${arg}`);
        positional.push(arg);
    }
  }
  const [command, ...rest] = positional;
  // Options without a command also end in help, because nothing says what to run.
  if (command === undefined || command === 'help') return { ...out, command: 'help' };
  if (command === 'run') {
    if (rest.length !== 1) throw new UsageError('run takes one deployment folder: siteshell run <assets-dir>');
    return { ...out, command: 'run', assetsDir: rest[0] };
  }
  if (command === 'demo') {
    if (rest.length) throw new UsageError(`demo takes no folder (got "${rest[0]}")`);
    return { ...out, command: 'demo' };
  }
  throw new UsageError(`unknown command "${command}"; try siteshell --help`);
}

/**
 * An empty DISPLAY or WAYLAND_DISPLAY counts as no display. macOS and Windows are assumed to have
 * one.
 */
const hasDisplay = () => Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY) || process.platform === 'darwin' || process.platform === 'win32';

/**
 * Turns parsed arguments into host options with the defaults filled in. Folder and probes come in
 * separately because the demo supplies its own.
 */
function runOptions(args: ParsedArgs, assetsDir: string, probes: readonly Probe[] | undefined): HostRunOptions {
  // --window beats --headless when both are given; with neither, the display check decides.
  const headless = args.window ? false : (args.headless ?? !hasDisplay());
  return {
    assetsDir,
    headless,
    probes,
    installedVersion: args.installedVersion ?? '1.0.0',
    buildId: args.buildId,
    viewport: args.viewport ?? { width: 412, height: 915 },
    screenshotsDir: args.screenshotsDir,
    chromium: args.chromium,
    controlPort: args.controlPort,
    tokenFile: args.tokenFile ?? (args.controlPort === undefined ? undefined : path.join(os.tmpdir(), `siteshell-control-${process.pid}.token`)),
    downloadsDir: args.downloadsDir,
    launcherCommand: args.launcherCommand,
    installer: args.installer,
    settings: args.packageStorage ? { ...defaultBuildSettings, defaultPackageStorageLocation: args.packageStorage } : defaultBuildSettings,
  };
}

/** The demo deployment, with its endpoint moved to the port the demo server got. */
async function demoAssets(port: number): Promise<string> {
  // The packaged .env already names this port, so the folder can be used without a copy.
  if (port === DEMO_PORT) return demoDeployment;
  // A fresh temporary folder takes the edited .env, leaving the packaged demo untouched and
  // keeping parallel runs apart.
  const dir = await mkdtemp(path.join(os.tmpdir(), 'siteshell-demo-'));
  await cp(demoDeployment, dir, { recursive: true });
  const envFile = path.join(dir, '.env');
  const text = await readFile(envFile, 'utf8');
  await writeFile(envFile, text.split(`127.0.0.1:${DEMO_PORT}`).join(`127.0.0.1:${port}`));
  return dir;
}

/**
 * Brings up the app, and for the demo its server first, then returns the function that shuts down
 * what was started. runCli calls it on a signal.
 */
async function start(args: ParsedArgs, say: (line: string) => void): Promise<() => Promise<void>> {
  if (args.command === 'run') {
    const dir = path.resolve(args.assetsDir!);
    // A failed stat counts as false, so a missing path and a plain file give the same message,
    // which shows the resolved path.
    if (!(await stat(dir).then((info) => info.isDirectory(), () => false))) throw new StartupError(`no deployment folder at ${dir}`);
    // Undefined, not an empty list, tells the host that no probes were chosen.
    const options = runOptions(args, args.assetsDir!, args.probes.length ? args.probes : undefined);
    const app = await runHostApp(options);
    announce(app, options.tokenFile, say);
    return app.close;
  }
  const server = await startDemoServer({ port: args.port ?? DEMO_PORT }).catch((error: NodeJS.ErrnoException) => {
    // Only a busy default port is worked around, by asking for any free one. A port the user named
    // is never silently changed, and other errors pass through.
    if (error.code !== 'EADDRINUSE' || args.port !== undefined) throw error;
    return startDemoServer({ port: 0 });
  });
  say(`demo deployment served at ${server.origin} (site ${server.siteUrl})`);
  // The port comes from the running server, not from the arguments, so both the .env and the probe
  // are right after a fallback or with --port 0.
  const options = runOptions(args, await demoAssets(server.port), args.probes.length ? args.probes : [{ host: '127.0.0.1', port: server.port }]);
  const demo = {
    ...options,
    screenshotsDir: options.screenshotsDir ?? (options.headless ? path.resolve('siteshell-demo-screens') : undefined),
  };
  if (demo.headless) say(`no display: running headless; screenshots of every screen go to ${demo.screenshotsDir}`);
  // The server is already listening here, so it is closed before the error moves on to runCli.
  const app = await runHostApp(demo).catch(async (error) => {
    await server.close();
    throw error;
  });
  announce(app, demo.tokenFile, say);
  // The app closes before the server, so it does not lose its backend while still shutting down.
  return async () => {
    await app.close();
    await server.close();
  };
}

function announce(app: Awaited<ReturnType<typeof runHostApp>>, tokenFile: string | undefined, say: (line: string) => void): void {
  if (app.control) say(`control endpoint http://127.0.0.1:${app.control.port}/ token ${app.control.token} (also in ${tokenFile})`);
  say('running; press Ctrl-C to stop');
  // Not awaited, so start can return while the app runs. Leaving with the back key ends the
  // process without any signal.
  void app.left.then(() => {
    say('the back key left the app');
    void app.close().then(() => process.exit(0));
  });
}

export async function runCli(argv: readonly string[]): Promise<void> {
  // Messages go to stderr, keeping stdout for the help text and the app's log.
  const say = (line: string) => process.stderr.write(`siteshell: ${line}\n`);
  let args: ParsedArgs;
  try {
    args = parseArgs(argv);
  } catch (error) {
    // Anything but a usage mistake is a programming error and keeps its stack trace.
    if (!(error instanceof UsageError)) throw error;
    say(error.message);
    process.stderr.write('Run siteshell --help for the options.\n');
    process.exit(2);
  }
  if (args.command === 'help') {
    process.stdout.write(HELP);
    return;
  }
  // Failures of operations the app issued and never looked at again are reported, never fatal.
  process.on('unhandledRejection', (reason) => say(`unhandled error: ${reason instanceof Error ? (reason.stack ?? reason) : String(reason)}`));
  let stop: () => Promise<void>;
  try {
    stop = await start(args, say);
  } catch (error) {
    say(error instanceof StartupError ? error.message : `failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
  // Closing takes time, and a second Ctrl-C in that span must not run stop again.
  let stopping = false;
  const shutdown = () => {
    if (stopping) return;
    stopping = true;
    // The exit sits in finally, so the process ends even when closing fails.
    void stop().finally(() => process.exit(0));
  };
  // Registered only once start has succeeded, since stop has no value before that; until then a
  // signal ends the process in Node's default way.
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}
