/**
 * The whole app on the Android binding: the real start-up sequence, home page and renderer,
 * the remote configuration from a server on 127.0.0.1, and stand-ins for the native modules.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter, Linking, StyleSheet } from 'react-native';
import ReactNativeBlobUtil from 'react-native-blob-util';
import TcpSocket from 'react-native-tcp-socket';
import { main } from '../../src/main';
import { createRootComponent } from '../../src/platform/android/app';
import { FetchHttpClient } from '../../src/platform/android/http';
import { createAndroidPlatform } from '../../src/platform/android/platform';
import { base64, fakeSocket, nodeFetch, startServer, type LocalServer } from './helpers';

/**
 * The slice of a mocked web view that the tests touch. `props` are the handlers and the source
 * handed to the component, so a test plays the native side by calling them; the three mocks record
 * what the app asks of the view.
 */
interface MockWebView {
  props: Record<string, (...args: never[]) => unknown> & { source: { uri: string } };
  injectJavaScript: jest.Mock;
  reload: jest.Mock;
  goBack: jest.Mock;
}

/**
 * A function rather than a constant, so each call reads the mock module's current `instances`
 * array.
 */
const webViews = (): MockWebView[] => jest.requireMock('react-native-webview').instances;
const blobUtil = ReactNativeBlobUtil as unknown as {
  fs: { readFile: jest.Mock };
  config: jest.Mock;
  android: { actionViewIntent: jest.Mock };
};
const createConnection = TcpSocket.createConnection as unknown as jest.Mock;

/**
 * Assigned only when `beforeAll` has finished. Code that reads `server.origin` must therefore run
 * later, which is why the config text and the JSON below are built inside callbacks.
 */
let server: LocalServer;
/** Retry timers of the app under test; cleared after each test so no app outlives its test. */
const pendingTimers: ReturnType<typeof setTimeout>[] = [];
/**
 * Read anew for every `/config` request, so a test that wants another version has to set it before
 * `startApp`.
 */
let publishedVersion = '1.0.0';
/**
 * Read on every connection attempt, so flipping it in the middle of a test decides the outcome of
 * the next connectivity check.
 */
let online = true;

beforeAll(async () => {
  server = await startServer((req, res) => {
    if (req.url === '/config') {
      const site = `${server.origin}/site`;
      res.setHeader('Content-Type', 'application/json; charset=utf-8');
      res.end(
        JSON.stringify({
          result: {
            appConfig: {
              one: { moduleName: 'appHost', model: { siteUrl: site } },
              two: { moduleName: 'version', model: { androidVersion: publishedVersion, apkStorageUrl: `${server.origin}/apk` } },
            },
          },
        }),
      );
    } else {
      res.statusCode = 404;
      res.end();
    }
  });
});

afterAll(() => server.close());

beforeEach(() => {
  // Empties the array in place: the mock module holds this same array and goes on adding to it.
  webViews().length = 0;
  publishedVersion = '1.0.0';
  online = true;
  // Forgets the recorded calls of earlier tests but keeps mock implementations, so call counts
  // below start from zero for each test.
  jest.clearAllMocks();
  // The app's settings file, base64 encoded as the native module returns it. `HOST` and
  // `ANDROID_VERSION` hold the names of keys in the served JSON (`siteUrl`, `androidVersion`), not
  // the values themselves, and `NAME` is the start of the download's file name.
  blobUtil.fs.readFile.mockImplementation(async () =>
    base64(`CONFIG_API=${server.origin}/config\nHOST=siteUrl\nANDROID_VERSION=androidVersion\nNAME=shop-\nONESIGNAL_KEY=app-id\n`),
  );
  createConnection.mockImplementation((_options: unknown, onConnect: () => void) => fakeSocket(online ? 'connect' : 'error', onConnect));
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  // `splice(0)` hands back all timers and empties the list in one step, so the next test starts
  // with none.
  for (const timer of pendingTimers.splice(0)) clearTimeout(timer);
  jest.restoreAllMocks();
});

/**
 * Starts the app on the Android platform with three parts replaced: HTTP goes through `nodeFetch`
 * to reach the local server, unhandled errors are collected, and timers are tracked for clean-up.
 * The replacements must be in place before `createRootComponent` receives the platform. `errors`
 * is a live array that keeps filling after the return.
 */
async function startApp() {
  const platform = { ...createAndroidPlatform(), http: new FetchHttpClient(nodeFetch) };
  const errors: unknown[] = [];
  platform.reportUnhandledError = (error) => errors.push(error);
  platform.timers = { oneShot: (ms, callback) => void pendingTimers.push(setTimeout(callback, ms)) };
  const Root = createRootComponent(platform, (p) => main(p));
  await render(<Root />);
  return { platform, errors };
}

/** The site's web view once it has been asked to load, and its wrapper in the layer. */
async function siteWebView(): Promise<MockWebView> {
  // Works only while the app is online: without a connection no web view is created and this wait
  // times out.
  await waitFor(() => expect(webViews()).toHaveLength(1));
  return webViews()[0];
}

function visibility(id: string) {
  const style = StyleSheet.flatten(screen.getByTestId(id).props.style);
  return { opacity: style.opacity, pointerEvents: screen.getByTestId(id).props.pointerEvents };
}

/** Reports a finished page and waits for the content screen. */
async function finishPage(webView: MockWebView, url: string, canGoBack = false) {
  // Start and end are reported together, as for a page that loads at once. `canGoBack` sets the
  // history the view claims to have. The wait afterwards is needed because the app handles a
  // finished page asynchronously.
  await act(async () => {
    webView.props.onLoadStart({ nativeEvent: { url, canGoBack } } as never);
    webView.props.onLoadEnd({ nativeEvent: { url, canGoBack } } as never);
  });
  await waitFor(() => expect(screen.queryByTestId('spinner')).toBeNull());
}

describe('the started app on Android', () => {
  it('loads the site behind the spinner, then shows it and writes the build id into the page', async () => {
    await startApp();
    expect(await screen.findByTestId('spinner')).toBeTruthy();

    const webView = await siteWebView();
    expect(webView.props.source).toEqual({ uri: `${server.origin}/site`, method: 'GET' });
    expect(webView.props).toMatchObject({ javaScriptEnabled: true, originWhitelist: ['*'], domStorageEnabled: true, setSupportMultipleWindows: true });
    expect(webView.props.userAgent).toContain('Mobile Safari/537.36');
    // Mounted so that it loads, but neither seen nor touchable under the loading screen.
    expect(visibility('webview-1')).toEqual({ opacity: 0, pointerEvents: 'none' });

    await finishPage(webView, `${server.origin}/site`);

    expect(visibility('webview-1')).toEqual({ opacity: 1, pointerEvents: 'auto' });
    expect(webView.injectJavaScript).toHaveBeenCalledWith(expect.stringContaining('localStorage["deviceId"] = "TQ3A.230901.001";'));
    expect(console.log).toHaveBeenCalledWith(`${server.origin}/site`);
    // The mocked web view fetches nothing, so the configuration is the only request that reaches
    // the server, and it is made once.
    expect(server.requests).toEqual(['/config']);
  });

  it('answers every navigation the page starts with a refusal; external ones go to the launcher, the start address reloads', async () => {
    await startApp();
    const webView = await siteWebView();
    await finishPage(webView, `${server.origin}/site`);
    // The request is spread last, so a case can override the defaults. The handler's boolean is
    // the answer to the web view: false stops the navigation.
    const ask = (request: object) => webView.props.onShouldStartLoadWithRequest({ navigationType: 'other', isTopFrame: true, ...request } as never);

    const cases: [string, object][] = [
      ['another page of the site', { url: `${server.origin}/other` }],
      ['the start address with a trailing slash', { url: `${server.origin}/site/` }],
      ['a link that is not http', { url: 'mailto:shop@example.invalid' }],
      ['a download the page started', { url: `${server.origin}/file.apk`, isDownload: true }],
    ];
    // The trailing slash case shows that the start address is matched strictly: `/site/` is
    // refused like any other page and does not cause a reload, while `/site` does further down.
    for (const [, request] of cases) expect(ask(request)).toBe(false);
    expect(Linking.openURL).not.toHaveBeenCalled();
    expect(webView.reload).not.toHaveBeenCalled();
    expect(blobUtil.config).not.toHaveBeenCalled();

    expect(ask({ url: 'https://api.whatsapp.com/send?phone=123' })).toBe(false);
    // The refusal comes back at once but the launch is asynchronous, hence the wait.
    await waitFor(() => expect(Linking.openURL).toHaveBeenCalledWith('https://api.whatsapp.com/send?phone=123'));

    expect(ask({ url: `${server.origin}/site` })).toBe(false);
    expect(webView.reload).toHaveBeenCalledTimes(1);

    // A window the page opens is a navigation request too: refused, nothing loads.
    await act(async () => webView.props.onOpenWindow({ nativeEvent: { targetUrl: `${server.origin}/popup` } } as never));
    expect(webView.props.source.uri).toBe(`${server.origin}/site`);
  });

  it('reports an external address no application can open as an unhandled error, and nothing else happens', async () => {
    // Holds for one call only; the launcher's check for the external address uses it up.
    (Linking.canOpenURL as jest.Mock).mockResolvedValueOnce(false);
    const { errors } = await startApp();
    const webView = await siteWebView();
    await finishPage(webView, `${server.origin}/site`);
    expect(webView.props.onShouldStartLoadWithRequest({ url: 'https://wa.me/123' } as never)).toBe(false);
    await waitFor(() => expect(errors).toHaveLength(1));
    expect(String(errors[0])).toContain('wa.me/123');
    expect(Linking.openURL).not.toHaveBeenCalled();
  });

  it('steps back in the web view while it has history, and hands the back key to the system when it has none', async () => {
    // Replaced so that leaving the app is only recorded; `afterEach` restores the real method.
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    await startApp();
    const webView = await siteWebView();
    await finishPage(webView, `${server.origin}/site`, true);

    await act(async () => void DeviceEventEmitter.emit('hardwareBackPress'));
    await waitFor(() => expect(webView.goBack).toHaveBeenCalledTimes(1));
    expect(exitApp).not.toHaveBeenCalled();

    // The view reports that its history is used up, so the second press takes the other path:
    // `exitApp` is called and `goBack` stays at one call.
    await act(async () => webView.props.onNavigationStateChange({ canGoBack: false, url: `${server.origin}/site` } as never));
    await act(async () => void DeviceEventEmitter.emit('hardwareBackPress'));
    await waitFor(() => expect(exitApp).toHaveBeenCalledTimes(1));
    expect(webView.goBack).toHaveBeenCalledTimes(1);
  });

  it('shows the No Internet panel while offline, checks again on Ok, and loads once connected', async () => {
    // Has to precede `startApp`, because the first check runs during start-up.
    online = false;
    await startApp();
    expect(await screen.findByText('No Internet Connection')).toBeTruthy();
    expect(screen.getByText('No internet connection. Make sure that wifi or mobile data is turned on, then try again.')).toBeTruthy();
    // Six resolvers per check, none of them reached: the native module is a stand-in.
    expect(createConnection.mock.calls.length % 6).toBe(0);
    expect(createConnection.mock.calls.map(([options]) => options)).toContainEqual({ host: '2606:4700:4700::1111', port: 53, connectTimeout: 10_000 });
    expect(webViews()).toHaveLength(0);

    online = true;
    await act(async () => fireEvent.press(screen.getByText('Ok')));
    await siteWebView();
    // Six connections for the failed check and six for the one after Ok make 12. The bound is a
    // minimum because every further check adds another six.
    expect(createConnection.mock.calls.length).toBeGreaterThanOrEqual(12);
    expect(screen.queryByText('No Internet Connection')).toBeNull();
    expect(await screen.findByTestId('spinner')).toBeTruthy();
  });

  it('offers a newer version over the site, shows the download progress and hands the file to the installer', async () => {
    publishedVersion = '1.0.1';
    let progress: ((received: number, total: number) => void) | undefined;
    let complete: ((response: { path(): string }) => void) | undefined;
    // Imitates the library's chain `config().fetch().progress().then()`. The progress callback and
    // the completion are captured instead of run, so the test decides when each step of the
    // download happens. `complete` is set only once the app calls `then`.
    const fetchMock = jest.fn(() => ({
      progress: (_config: unknown, callback: typeof progress) => {
        progress = callback;
        return { then: (ok: NonNullable<typeof complete>) => new Promise((resolve) => (complete = (response) => resolve(ok(response)))) };
      },
    }));
    blobUtil.config.mockImplementation(() => ({ fetch: fetchMock }));

    await startApp();
    const webView = await siteWebView();
    await finishPage(webView, `${server.origin}/site`);
    expect(await screen.findByText('Version update')).toBeTruthy();
    expect(screen.getByText('A new version for this app is available.')).toBeTruthy();

    await act(async () => fireEvent.press(screen.getByText('Download')));
    // The address is the served `apkStorageUrl`, a slash, `NAME`, the version and the extension:
    // `shop-` and `1.0.1` give `shop-1.0.1.apk`.
    expect(fetchMock).toHaveBeenCalledWith('GET', `${server.origin}/apk/shop-1.0.1.apk`, {});
    expect(blobUtil.config.mock.calls[0][0].addAndroidDownloads).toMatchObject({ useDownloadManager: true, title: 'shop-1.0.1.apk' });

    // 25 of 100 bytes is the fraction 0.25, which the progress bar exposes as 25 on its scale of 0
    // to 100.
    await act(async () => progress!(25, 100));
    expect(await screen.findByText('Downloading new version for this app.')).toBeTruthy();
    expect(screen.getByTestId('progress-bar').props.accessibilityValue).toEqual({ min: 0, max: 100, now: 25 });
    // A string query matches the whole text, so the "Downloading new version" message does not
    // count; the button itself must be gone.
    expect(screen.queryByText('Download')).toBeNull();

    // Completing the download closes the panel, and the path reported here is the one the
    // installer must receive unchanged.
    await act(async () => complete!({ path: () => '/storage/emulated/0/Download/shop-1.0.1.apk' }));
    await waitFor(() => expect(screen.queryByText('Version update')).toBeNull());
    expect(blobUtil.android.actionViewIntent).toHaveBeenCalledWith('/storage/emulated/0/Download/shop-1.0.1.apk', 'application/vnd.android.package-archive');
  });
});
