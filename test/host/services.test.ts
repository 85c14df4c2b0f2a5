import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Assets } from '../../src/platform/assets';
import type { PushMessage } from '../../src/platform/firebase';
import type { AndroidNotificationDetails, LocalNotificationShow } from '../../src/platform/notifications';
import { DeviceEvents, type DeviceEvent } from '../../src/platform/host/events';
import { HostFirebase } from '../../src/platform/host/firebase';
import { HostPackageInstaller } from '../../src/platform/host/installer';
import { HostUrlLauncher } from '../../src/platform/host/launcher';
import { HostLocalNotifications } from '../../src/platform/host/notifications';
import { HostOneSignal } from '../../src/platform/host/onesignal';

/**
 * Assigned in beforeEach, so tables built while the tests are being declared may use it only
 * inside functions.
 */
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'siteshell-svc-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Resolves with the first event of the given kind and then unsubscribes. Call it before the
 * action, or the event may already have passed; if none comes, the promise stays pending and the
 * test times out.
 */
function nextEvent(events: DeviceEvents, kind: DeviceEvent['kind']): Promise<DeviceEvent> {
  return new Promise((resolve) => {
    const stop = events.onEvent((event) => {
      if (event.kind !== kind) return;
      // The constant is set only when onEvent returns, so this relies on listeners not being
      // called during the subscription itself.
      stop();
      resolve(event);
    });
  });
}

/** An executable shell script in the test folder. */
function script(name: string, body: string): string {
  const file = path.join(dir, name);
  // The mode makes the file executable, and the first line picks the shell, so a service can start
  // it like an installed program.
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

/** Sets environment variables for one test and puts them back afterwards. */
function withEnv(values: Record<string, string | undefined>): () => void {
  // Variables that were not set are saved as undefined, which tells the restoring function to
  // remove them again.
  const saved = Object.fromEntries(Object.keys(values).map((key) => [key, process.env[key]]));
  for (const [key, value] of Object.entries(values)) {
    // Assigning undefined to process.env would store the text 'undefined', so unsetting needs
    // delete.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  return () => {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  };
}

/** A minimal zip writer: stored entries, a central directory and the end record. */
function zip(entries: Record<string, string>, comment = ''): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  // Where the next local header starts. For the package used below, the entries start at 0, 51 (30
  // + 20 + 1) and 111 (51 + 30 + 19 + 11), and the directory follows at 155.
  let offset = 0;
  for (const [name, content] of Object.entries(entries)) {
    const nameBytes = Buffer.from(name);
    const data = Buffer.from(content);
    // Fields that are not written stay zero; for the compression method, zero means stored.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    // Both size fields, compressed and uncompressed, get the same value because the data is stored
    // as it is.
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    // Points back to the entry's local header, so it has to be written before offset moves on.
    central.writeUInt32LE(offset, 42);
    locals.push(local, nameBytes, data);
    centrals.push(central, nameBytes);
    offset += 30 + nameBytes.length + data.length;
  }
  const directory = Buffer.concat(centrals);
  const commentBytes = Buffer.from(comment);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // The entry count appears twice, once for this disk and once for the whole archive; with a
  // single disk they are equal.
  end.writeUInt16LE(Object.keys(entries).length, 8);
  end.writeUInt16LE(Object.keys(entries).length, 10);
  end.writeUInt32LE(directory.length, 12);
  // After the loop, offset is the total length of the local part, which is where the directory
  // begins.
  end.writeUInt32LE(offset, 16);
  // Counts the bytes after the record, so for the genuine record the comment ends exactly at the
  // end of the file.
  end.writeUInt16LE(commentBytes.length, 20);
  return Buffer.concat([...locals, directory, end, commentBytes]);
}

describe('HostPackageInstaller', () => {
  // A function, so each use gets a fresh buffer.
  const apk = () => zip({ 'META-INF/MANIFEST.MF': 'x', 'AndroidManifest.xml': '<manifest/>', 'classes.dex': 'dex' });

  // A null reason means the package is accepted. The decoy comment is a 22-byte record, four
  // signature bytes and 18 zeros, followed by 30 dashes, so its own comment length of 0 does not
  // reach the end of the file. The row cut short loses the 22-byte end record and the last 8 bytes
  // of the directory.
  it.each<[string, () => Buffer | undefined, boolean, RegExp | null]>([
    ['an Android package', apk, true, null],
    // A well-formed empty end record inside the comment must not be taken for the real one.
    ['a package whose comment holds an end record', () => zip({ 'AndroidManifest.xml': '' }, `PK\u0005\u0006${'\u0000'.repeat(18)}${'-'.repeat(30)}`), true, null],
    ['a zip without a manifest', () => zip({ 'index.html': '<p>' }), false, /^no AndroidManifest\.xml in the archive$/],
    ['a zip whose manifest is not at the top', () => zip({ 'res/AndroidManifest.xml': '' }), false, /^no AndroidManifest\.xml/],
    ['a text file', () => Buffer.from('<!doctype html><title>404</title>\n'.repeat(3)), false, /^not a zip archive/],
    ['a zip cut short', () => apk().subarray(0, apk().length - 30), false, /^not a zip archive|^corrupt/],
    ['a missing file', () => undefined, false, /^cannot read the package: ENOENT/],
  ])('check mode: %s', async (_what, content, accepted, reason) => {
    const file = path.join(dir, 'app.apk');
    const bytes = content();
    // The missing-file row returns undefined, so nothing is written and the installer meets
    // ENOENT.
    if (bytes) fs.writeFileSync(file, bytes);
    const events = new DeviceEvents();
    const lines: string[] = [];
    const installer = new HostPackageInstaller({ mode: 'check', events, diagnostics: (line) => lines.push(line) });
    // Subscribed before install, since the result is reported through an event and not through the
    // returned promise.
    const recorded = nextEvent(events, 'installer');
    await installer.install(file);
    expect(events.all()).toEqual([]); // passed on at once; the check goes on after
    const { detail } = await recorded;
    expect(detail).toMatchObject({ path: file, accepted });
    // toMatchObject above does not look at the reason, so it is checked here, including its
    // absence on success.
    if (reason) expect(detail.reason).toMatch(reason);
    else expect(detail.reason).toBeUndefined();
    expect(lines).toHaveLength(1);
  });

  it('adb mode: runs adb install -r with the absolute path, as arguments, never a shell', async () => {
    const argsFile = path.join(dir, 'args');
    // Prints each argument on its own line, so a path split at its spaces would show up as extra
    // lines.
    script('adb', `printf '%s\\n' "$@" > '${argsFile}'; echo Performing Streamed Install; echo Success`);
    // The spaces and the $(…) part would be split and executed if the path ever went through a
    // shell.
    const file = path.join(dir, 'my app $(touch pwned).apk');
    fs.writeFileSync(file, apk());
    const events = new DeviceEvents();
    // Looks for adb in the test folder, so the fake is found and a real adb on the machine is not
    // used.
    const installer = new HostPackageInstaller({ mode: 'adb', events, diagnostics: () => {}, searchPath: dir });
    const recorded = nextEvent(events, 'installer');
    // Given as a relative path, while the event and adb's arguments are expected to hold the
    // absolute one.
    await installer.install(path.relative(process.cwd(), file));
    expect((await recorded).detail).toMatchObject({ path: file, accepted: true });
    expect(fs.readFileSync(argsFile, 'utf8')).toBe(`install\n-r\n${file}\n`);
    expect(fs.existsSync(path.join(process.cwd(), 'pwned'))).toBe(false);
  });

  // The second column is the body of the fake adb; undefined writes no script, which leaves the
  // search folder without adb. Only the last row's script would create the marker file ran.
  it.each<[string, string | undefined, () => Buffer, RegExp]>([
    ['adb reports a failure', 'echo "Failure [INSTALL_FAILED_INVALID_APK]" >&2; exit 1', apk, /^adb install failed: Failure \[INSTALL_FAILED_INVALID_APK\]$/],
    ['adb is not there', undefined, apk, /^adb is not on PATH$/],
    ['the file is no package (adb is not run)', 'touch ran; echo Success', () => Buffer.from('not a zip, not at all'), /^not a zip archive/],
  ])('adb mode: %s', async (_what, adbBody, content, reason) => {
    // Changes folder first so that a relative touch lands where the marker is looked for.
    if (adbBody) script('adb', `cd '${dir}'; ${adbBody}`);
    const file = path.join(dir, 'app.apk');
    fs.writeFileSync(file, content());
    const events = new DeviceEvents();
    const installer = new HostPackageInstaller({ mode: 'adb', events, diagnostics: () => {}, searchPath: dir });
    const recorded = nextEvent(events, 'installer');
    await installer.install(file);
    const { detail } = await recorded;
    expect(detail.accepted).toBe(false);
    expect(detail.reason).toMatch(reason);
    expect(fs.existsSync(path.join(dir, 'ran'))).toBe(false);
  });
});

describe('HostUrlLauncher', () => {
  // Shell metacharacters that WHATWG URLs keep as they are.
  const url = new URL("https://api.whatsapp.example/send?phone=1&text=$(touch${IFS}pwned);a|b'c");

  it('headless: records the launch and answers true, running nothing', async () => {
    // Leaves a marker if it is started, so its absence below proves that headless mode ran
    // nothing.
    const opener = script('opener', `touch '${dir}/ran'`);
    const events = new DeviceEvents();
    const launcher = new HostUrlLauncher({ command: opener, headless: true, events });
    await expect(launcher.launchExternal(url)).resolves.toBe(true);
    expect(events.all().map((e) => [e.kind, e.detail])).toEqual([['launcher', { url: url.href }]]);
    expect(fs.existsSync(path.join(dir, 'ran'))).toBe(false);
  });

  it('hands the URL to the opener as its one argument', async () => {
    const argsFile = path.join(dir, 'args');
    // Writes the number of arguments first, so the expected leading 1 shows that the URL arrived
    // in one piece.
    const opener = script('opener', `cd '${dir}'; printf '%s\\n' "$#" "$@" > '${argsFile}'`);
    const events = new DeviceEvents();
    const launcher = new HostUrlLauncher({ command: opener, headless: false, events });
    await expect(launcher.launchExternal(url)).resolves.toBe(true);
    // Compared with url.href, the serialised address, because that is the form handed on.
    expect(fs.readFileSync(argsFile, 'utf8')).toBe(`1\n${url.href}\n`);
    expect(fs.existsSync(path.join(dir, 'pwned'))).toBe(false);
    expect(events.all()).toHaveLength(1);
  });

  it('takes an opener that stays open for launched', async () => {
    const pidFile = path.join(dir, 'pid');
    // exec replaces the shell with sleep under the same process id, so the id in the file is the
    // one to kill.
    const opener = script('opener', `echo $$ > '${pidFile}'; exec sleep 30`);
    // Waits 100 ms for an exit, far less than the 30 seconds the opener stays open.
    const launcher = new HostUrlLauncher({ command: opener, headless: false, events: new DeviceEvents(), exitWaitMs: 100 });
    try {
      await expect(launcher.launchExternal(url)).resolves.toBe(true);
    } finally {
      // The shell creates the file before it writes the id, so the closing newline is the sign
      // that the number is complete. Being in finally, the clean-up also runs when the expectation
      // fails.
      await waitFor(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8').endsWith('\n'));
      process.kill(Number(fs.readFileSync(pidFile, 'utf8')), 'SIGKILL');
    }
  });

  // Commands are functions because script and dir work only once beforeEach has made the folder.
  // The last row has a working opener, so there it is the address that causes the refusal.
  it.each<[string, () => string | undefined, URL]>([
    ['the opener finds no handler', () => script('opener', 'echo "no method available" >&2; exit 3'), url],
    ['the opener does not exist', () => path.join(dir, 'missing-opener'), url],
    ['no opener at all (no display)', () => undefined, url],
    ['a file: address', () => script('opener', `touch '${dir}/ran'`), new URL('file:///tmp/x?api.whatsapp.example')],
  ])('rejects when %s, and still records the launch', async (_what, command, target) => {
    // Without these variables the row with no command cannot depend on the desktop of the machine
    // running the tests.
    const restore = withEnv({ DISPLAY: undefined, WAYLAND_DISPLAY: undefined });
    try {
      const events = new DeviceEvents();
      const launcher = new HostUrlLauncher({ command: command(), headless: false, events });
      await expect(launcher.launchExternal(target)).rejects.toThrow(/^no application can open /);
      // Logged even though the launch is rejected, so an event shows an attempt and not a success.
      expect(events.all().map((e) => e.detail)).toEqual([{ url: target.href }]);
      expect(fs.existsSync(path.join(dir, 'ran'))).toBe(false);
    } finally {
      restore();
    }
  });
});

describe('HostLocalNotifications', () => {
  const channel = {
    id: 'high_importance_channel',
    name: 'High Importance Notifications',
    showBadge: true,
    importance: 3,
    playSound: true,
    enableVibration: true,
    enableLights: false,
  };
  // Carries the same channel id, name and importance as the fixture above, so a channel created
  // from these details has matching values.
  const details: AndroidNotificationDetails = {
    channelId: 'high_importance_channel', channelName: 'High Importance Notifications', channelShowBadge: true,
    channelAction: 'createIfNotExists', importance: 3, priority: 0, playSound: true, enableVibration: true,
    enableLights: false, setAsGroupSummary: false, groupAlertBehavior: 0, autoCancel: true, ongoing: false,
    onlyAlertOnce: false, colorized: false, showWhen: true, usesChronometer: false, chronometerCountDown: false,
    showProgress: false, maxProgress: 0, progress: 0, indeterminate: false, fullScreenIntent: false,
    audioAttributesUsage: 5, styleInformation: { style: 0, htmlFormatTitle: false, htmlFormatContent: false },
  };
  const show = (id: number, title?: string, body?: string): LocalNotificationShow => ({ id, title, body, payload: '', android: details });

  // Builds a fresh service with its own logs. Desktop display is off unless asked for, so ordinary
  // tests write diagnostic lines and open no pop-ups.
  function facility(desktopNotify = false) {
    const events = new DeviceEvents();
    const lines: string[] = [];
    const notifications = new HostLocalNotifications({ events, diagnostics: (line) => lines.push(line), desktopNotify });
    return { notifications, events, lines };
  }

  it('creates a channel once: a second creation with the same id changes nothing', async () => {
    const { notifications, events } = facility();
    await notifications.android().createNotificationChannel(channel);
    // Differs in name and importance, so either one would show if the second creation replaced the
    // first.
    await notifications.android().createNotificationChannel({ ...channel, name: 'Renamed', importance: 4 });
    expect(events.all().map((e) => [e.kind, e.detail.name])).toEqual([['channel', 'High Importance Notifications']]);
    expect(notifications.channels.get(channel.id)?.importance).toBe(3);
  });

  it('records the initialisation settings', async () => {
    const { notifications } = facility();
    await expect(notifications.initialize({ androidDefaultIcon: '@mipmap/launcher_icon' })).resolves.toBe(true);
    expect(notifications.settings).toEqual({ androidDefaultIcon: '@mipmap/launcher_icon' });
  });

  it('shows on a missing channel by creating it first, and writes a line without a display', async () => {
    const { notifications, events, lines } = facility();
    await notifications.show(show(7, 'Sale', 'Today only'));
    await notifications.show(show(8, undefined, 'No title'));
    // Only the first show adds a channel event; the second finds the channel in place.
    expect(events.all().map((e) => e.kind)).toEqual(['channel', 'notification', 'notification']);
    expect(events.all()[1].detail).toMatchObject({ id: 7, title: 'Sale', body: 'Today only', channelId: 'high_importance_channel', importance: 3 });
    // A missing title becomes empty text, which leaves two spaces before the dash in the second
    // line.
    expect(lines).toEqual(['notification #7: Sale — Today only', 'notification #8:  — No title']);
  });

  // The allowed range is -2147483648 to 2147483647. The first two ids lie one step outside it at
  // either end; the others are not integers.
  it.each([2 ** 31, -(2 ** 31) - 1, 1.5, Number.NaN])('refuses the id %p, which is not a signed 32-bit integer', async (id) => {
    const { notifications, events } = facility();
    await expect(notifications.show(show(id, 't', 'b'))).rejects.toThrow(RangeError);
    // The id is refused before the missing channel is created, so not even a channel event
    // appears.
    expect(events.all()).toEqual([]);
  });

  it('displays with notify-send when a display is set, a title starting with "-" staying a title', async () => {
    const argsFile = path.join(dir, 'args');
    script('notify-send', `printf '%s\\n' "$@" > '${argsFile}'`);
    // The test folder goes first in PATH so that the fake notify-send wins over an installed one.
    // DISPLAY only needs a value, as the fake opens no display.
    const restore = withEnv({ DISPLAY: ':99', PATH: `${dir}${path.delimiter}${process.env.PATH ?? ''}` });
    try {
      const { notifications, lines } = facility(true);
      await notifications.show(show(9, '--help', 'body'));
      // show may resolve before the program has written its file, and the file exists before its
      // content does, hence the wait for the final newline.
      await waitFor(() => fs.existsSync(argsFile) && fs.readFileSync(argsFile, 'utf8').endsWith('\n'));
      // The bare -- ends the options, so --help after it is taken as the title.
      expect(fs.readFileSync(argsFile, 'utf8')).toBe('--app-name=siteshell\n--\n--help\nbody\n');
      // A notification handed to the desktop is not written as a diagnostic line as well.
      expect(lines).toEqual([]);
    } finally {
      restore();
    }
  });
});

describe('HostFirebase', () => {
  // Reads from disk on each call, so a file that was never written makes read reject, which is how
  // the missing-file case arises.
  function assetsIn(folder: string): Assets {
    return { read: async (name) => new Uint8Array(await fs.promises.readFile(path.join(folder, name))) };
  }
  const config = JSON.stringify({ project_info: { project_id: 'demo-project', project_number: '1' }, client: [] });

  // Writes the configuration before initializeApp reads it, and asks for messaging only
  // afterwards, since messaging() throws until initialisation has succeeded.
  async function initialised() {
    fs.writeFileSync(path.join(dir, 'google-services.json'), config);
    const lines: string[] = [];
    const errors: unknown[] = [];
    const firebase = new HostFirebase({ assets: assetsIn(dir), diagnostics: (l) => lines.push(l), reportUnhandledError: (e) => errors.push(e) });
    await firebase.initializeApp();
    return { firebase, messaging: firebase.messaging(), lines, errors };
  }

  // Undefined content writes no file. The array row holds a proper project_info one level down, so
  // it shows that only a top-level object is accepted.
  it.each<[string, string | undefined, RegExp]>([
    ['the file is missing', undefined, /google-services\.json is missing/],
    ['it is not JSON', '{"project_info": ', /google-services\.json is not valid JSON/],
    ['it is a JSON array', '[{"project_info": {"project_id": "x"}}]', /no project_info\.project_id/],
    ['the project id is missing', '{"project_info": {}}', /no project_info\.project_id/],
    ['the project id is not text', '{"project_info": {"project_id": 12}}', /no project_info\.project_id/],
  ])('initializeApp rejects when %s, and messaging stays unavailable', async (_what, content, message) => {
    if (content !== undefined) fs.writeFileSync(path.join(dir, 'google-services.json'), content);
    const firebase = new HostFirebase({ assets: assetsIn(dir), diagnostics: () => {} });
    await expect(firebase.initializeApp()).rejects.toThrow(message);
    // messaging() throws directly instead of returning a rejected promise, so the call is wrapped
    // in a function.
    expect(() => firebase.messaging()).toThrow(/initializeApp/);
  });

  it('has one messaging client that hands foreground messages to every subscribed listener', async () => {
    const { firebase, messaging, errors } = await initialised();
    expect(firebase.messaging()).toBe(messaging);
    const got: [string, PushMessage][] = [];
    const failure = new Error('listener broke');
    // Registered first on purpose: the later listeners get the message only if this failure does
    // not stop the round.
    messaging.onMessage(() => {
      throw failure;
    });
    const stop = messaging.onMessage((m) => got.push(['a', m]));
    messaging.onMessage((m) => got.push(['b', m]));
    const message: PushMessage = { messageId: 'm1', notification: { title: 'Hi', android: {} } };
    await firebase.deliver(message, { foreground: true });
    // Ends only the first recorder's subscription, so the second message should reach b alone.
    stop();
    await firebase.deliver({ messageId: 'm2' }, { foreground: true });
    expect(got).toEqual([['a', message], ['b', message], ['b', { messageId: 'm2' }]]);
    // The throwing listener stays subscribed after its first failure, so each of the two
    // deliveries reports one error.
    expect(errors).toEqual([failure, failure]);
  });

  it('drops a foreground message nobody listens to: a later listener does not get it', async () => {
    const { messaging, lines } = await initialised();
    // Nothing is subscribed yet. The message is lost, not queued, and a diagnostic line names it
    // by its id.
    await messaging.deliver({ messageId: 'early' }, { foreground: true });
    const got: PushMessage[] = [];
    messaging.onMessage((m) => got.push(m));
    expect(got).toEqual([]);
    expect(lines).toContain('push: foreground message early dropped: nothing listens to the message stream');
  });

  it('awaits the background handler, reports its failure, and drops messages without one', async () => {
    const { messaging, lines, errors } = await initialised();
    // The message has no id, so the diagnostic line shows null in its place.
    await messaging.deliver({}, { foreground: false });
    expect(lines).toContain('push: background message null dropped: no background handler is registered');

    const handled: string[] = [];
    messaging.onBackgroundMessage(async (m) => {
      // The delay makes the check after deliver meaningful: without awaiting the handler, handled
      // would still be empty.
      await new Promise((resolve) => setTimeout(resolve, 20));
      if (m.messageId === 'bad') throw new Error('handler broke');
      handled.push(m.messageId ?? 'null');
    });
    const listened: PushMessage[] = [];
    messaging.onMessage((m) => listened.push(m));
    await messaging.deliver({ messageId: 'bg1' }, { foreground: false });
    expect(handled).toEqual(['bg1']); // done by the time deliver resolves
    // deliver resolves although the handler rejects; the error goes to the reporting callback
    // instead.
    await messaging.deliver({ messageId: 'bad' }, { foreground: false });
    expect(errors).toEqual([new Error('handler broke')]);
    expect(listened).toEqual([]); // background messages never reach the foreground stream
  });
});

describe('HostOneSignal', () => {
  it('records a masked app id and the permission request, never the whole id', async () => {
    const events = new DeviceEvents();
    const lines: string[] = [];
    const client = new HostOneSignal({ events, diagnostics: (l) => lines.push(l) });
    const appId = '8f3a2c1e-5b7d-4e9f-a1b2-c3d4e5f6a7b8';
    client.initialize(appId);
    await expect(client.requestPermission(true)).resolves.toBe(true);
    expect(events.all().map((e) => e.detail)).toEqual([
      { action: 'initialize', appId: '8f3a…', length: appId.length },
      { action: 'requestPermission', fallbackToSettings: true },
    ]);
    // The mask keeps four characters, so the first eight appear in the logs only if more than the
    // mask leaked. The diagnostic lines are searched as well as the events.
    expect(JSON.stringify([events.all(), lines])).not.toContain(appId.slice(0, 8));
  });
});

/**
 * Polls about every 10 ms and checks the condition before the first pause, so one that already
 * holds returns without delay. It throws once the limit has passed, which gives a clearer failure
 * than a test time-out.
 */
async function waitFor(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > timeoutMs) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
