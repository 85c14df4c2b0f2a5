/*
 * Feeds argument lists straight to the command-line parser and inspects the result, so no command
 * is run. One long list is compared with the full parsed object, short ones with the chosen
 * command, and bad ones must throw a UsageError whose message names the mistake.
 */
import { parseArgs, parseProbe, UsageError } from '../../src/platform/host/cli';

describe('siteshell command line', () => {
  it('reads run with every option', () => {
    const args = parseArgs([
      'run', './deploy', '--headless', '--probe', '127.0.0.1:53', '--probe=[::1]:5353', '--installed-version', '1.0.2',
      '--build-id', 'QP1A.190711.020', '--viewport', '360x640', '--screenshots', 'shots', '--chromium', '/usr/bin/chromium',
      '--control', '0', '--downloads', '/tmp/dl', '--installer', 'adb', '--package-storage', 'https://cdn.example/apk',
    ]);
    // The first --probe has its value as the next argument, the second after an equals sign; both
    // are kept, in order. The brackets around an IPv6 host are stripped, so [::1]:5353 gives host
    // ::1 and port 5353.
    expect(args).toMatchObject({
      command: 'run', assetsDir: './deploy', headless: true, installedVersion: '1.0.2', buildId: 'QP1A.190711.020',
      viewport: { width: 360, height: 640 }, screenshotsDir: 'shots', chromium: '/usr/bin/chromium', controlPort: 0,
      downloadsDir: '/tmp/dl', installer: 'adb', packageStorage: 'https://cdn.example/apk',
      probes: [{ host: '127.0.0.1', port: 53 }, { host: '::1', port: 5353 }],
    });
  });

  it.each([
    [['demo'], 'demo'],
    [[], 'help'],
    [['run', 'x', '--help'], 'help'],
  ])('%j is the %s command', (argv, command) => {
    expect(parseArgs(argv).command).toBe(command);
  });

  it.each([
    [['run'], /one deployment folder/],
    [['run', 'a', 'b'], /one deployment folder/],
    [['launch'], /unknown command "launch"/],
    [['demo', '--frobnicate'], /unknown option --frobnicate/],
    [['demo', '--viewport', 'big'], /WIDTHxHEIGHT/],
    [['demo', '--control'], /--control needs a value/],
    [['demo', '--control', '70000'], /port number/],
    [['demo', '--installer', 'pm'], /check or adb/],
    [['demo', '--package-storage', 'https://cdn.example/apk/'], /trailing slash/],
  ])('refuses %j with a clear message', (argv, message) => {
    // Parsed twice because one toThrow checks either the class or the text.
    expect(() => parseArgs(argv)).toThrow(UsageError);
    expect(() => parseArgs(argv)).toThrow(message);
  });

  // Without brackets ::1:53 is ambiguous, so it is refused. Port 0 is refused too, although
  // --control accepts it.
  it.each(['localhost', '127.0.0.1:', ':53', '::1:53', '127.0.0.1:0', 'host:99999'])('refuses the probe %s', (text) => {
    expect(() => parseProbe(text)).toThrow(UsageError);
  });
});
