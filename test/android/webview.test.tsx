/** The web view controller and the renderer's handling of web views and screens. */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { AppRoot, AndroidUi } from '../../src/platform/android/renderer';
import { AndroidWebViewFactory, type AndroidWebViewController } from '../../src/platform/android/webview';
import { State, insetsAll, type AppView, type View } from '../../src/platform/ui';
import type { NavigationDelegate } from '../../src/platform/webview';

/**
 * The handle that the mocked web view records when it mounts. Its `props` are replaced on each
 * render, so a test reads the latest ones.
 */
interface MockWebView {
  props: Record<string, (...args: never[]) => unknown> & { source: { uri: string }; userAgent?: string; javaScriptEnabled: boolean };
  injectJavaScript: jest.Mock;
  reload: jest.Mock;
  goBack: jest.Mock;
}
const webViews = (): MockWebView[] => jest.requireMock('react-native-webview').instances;

beforeEach(() => {
  // Empties the array in place, because the mock keeps pushing into this same array and a new one
  // would not be seen by it.
  webViews().length = 0;
});

/**
 * Builds a delegate that gives one fixed answer, or throws when given an Error, and keeps the
 * requests it was asked about.
 */
const delegate = (decision: 'navigate' | 'prevent' | Error): NavigationDelegate & { requests: unknown[] } => {
  const requests: unknown[] = [];
  return {
    requests,
    onNavigationRequest: (request) => {
      // Recorded before the decision, so a request that is refused or throws is still listed.
      requests.push(request);
      if (decision instanceof Error) throw decision;
      return decision;
    },
    onPageStarted: jest.fn(),
    onPageFinished: jest.fn(async () => undefined),
    onProgress: jest.fn(),
  };
};

/** A one-page app whose screen a test sets; frames are built at once. */
function mountApp(initial: View) {
  // Errors from the factory and from the renderer end up in the same list, so a test that counts
  // them sees both.
  const errors: unknown[] = [];
  const downloads: string[] = [];
  const factory = new AndroidWebViewFactory((error) => errors.push(error), (url) => downloads.push(url));
  // The last argument schedules frames; running each one immediately spares the tests from waiting
  // for a timer.
  const ui = new AndroidUi(factory, (error) => errors.push(error), (frame) => frame());
  let current = initial;
  class PageState extends State {
    build(): View {
      // Read anew on each build, so assigning `current` and forcing a rebuild is enough to change
      // the screen.
      return current;
    }
  }
  // Must stay one object: it is placed in the widget tree below and is also the key by which
  // `show` finds the page's state.
  const page = { createState: () => new PageState() };
  class ShellState extends State<AppView> {
    build(): AppView {
      return {
        kind: 'app',
        title: '',
        debugBanner: false,
        theme: 'default-light',
        darkTheme: null,
        themeMode: 'system',
        supportedLocales: [{ languageCode: 'en', countryCode: 'US' }],
        routes: {},
        navigatorObservers: [],
        home: { kind: 'statusBar', backgroundColor: 0xff000000, iconBrightness: 'light', child: { kind: 'pageFrame', extendBody: false, body: { kind: 'page', element: page } } },
      };
    }
  }
  ui.runApp({ createState: () => new ShellState() });
  const show = async (view: View) => {
    current = view;
    // The callback changes nothing, since `current` is already set; setState is called only to
    // trigger a rebuild, and act waits until React has applied it.
    await act(async () => ui.stateOf(page)!.setState(() => undefined));
  };
  return { ui, factory, errors, downloads, show };
}

describe('AndroidWebViewController', () => {
  it('mounts nothing before the first load, then applies every setting and queued command in order', async () => {
    const { ui, factory } = mountApp({ kind: 'spinner', strokeWidth: 4 });
    await render(<AppRoot ui={ui} />);
    // AppRoot is already rendered here, so creating a controller can update the mounted tree and
    // belongs inside act.
    const controller = await act(async () => factory.create());
    await controller.setJavaScriptMode('unrestricted');
    await controller.setBackgroundColor(0x00000000);
    await controller.setUserAgent('UA/1');
    // Neither command is awaited: they are queued until a web view exists, and that takes the
    // loadRequest further down, which an await here could hold up forever.
    void controller.runJavaScript('first()');
    void controller.reload();
    expect(controller.props.get()).toBeNull();
    expect(webViews()).toHaveLength(0);

    await act(async () => controller.loadRequest(new URL('https://site.invalid/start')));

    const [webView] = webViews();
    expect(webView.props).toMatchObject({ source: { uri: 'https://site.invalid/start', method: 'GET' }, javaScriptEnabled: true, userAgent: 'UA/1' });
    expect(StyleSheet.flatten(webView.props.style as never)).toMatchObject({ backgroundColor: 'rgba(0, 0, 0, 0)' });
    // The added `true;` gives the injected script a plain final value in place of whatever the
    // page's own code evaluates to.
    expect(webView.injectJavaScript).toHaveBeenCalledWith('first()\ntrue;');
    expect(webView.reload).toHaveBeenCalledTimes(1);
    // Jest numbers calls across all mocks with one counter, which makes the order of calls to two
    // different mocks comparable.
    expect(webView.injectJavaScript.mock.invocationCallOrder[0]).toBeLessThan(webView.reload.mock.invocationCallOrder[0]);
  });

  it.each([
    ['navigate', true],
    ['prevent', false],
    [new Error('handler broke'), false],
  ] as const)('lets a page navigation through only when the delegate answers navigate (%p)', async (decision, allowed) => {
    const { factory, errors } = mountApp({ kind: 'empty' });
    const controller = factory.create();
    await controller.setNavigationDelegate(delegate(decision));
    // A delegate that throws counts as a refusal, and its error is logged once, so a broken
    // handler cannot let a page through.
    expect(controller.shouldStartLoad({ url: 'intent://x#Intent;end' } as never)).toBe(allowed);
    expect(errors).toHaveLength(decision instanceof Error ? 1 : 0);
  });

  it('sends page downloads to the delegate marked as downloads, and never to the web view', async () => {
    const { factory, downloads } = mountApp({ kind: 'empty' });
    const controller = factory.create();
    const refusing = delegate('prevent');
    await controller.setNavigationDelegate(refusing);
    // The web view is told no in both halves of this test, because it must not load a download
    // itself. The delegate's answer decides only whether the URL is passed to the download
    // callback, and here it is not.
    expect(controller.shouldStartLoad({ url: 'https://site.invalid/a.pdf', isDownload: true } as never)).toBe(false);
    expect(refusing.requests).toEqual([{ url: 'https://site.invalid/a.pdf', isDownload: true }]);
    expect(downloads).toEqual([]);

    await controller.setNavigationDelegate(delegate('navigate'));
    expect(controller.shouldStartLoad({ url: 'https://site.invalid/b.pdf', isDownload: true } as never)).toBe(false);
    expect(downloads).toEqual(['https://site.invalid/b.pdf']);
  });

  it('reports page events to the delegate; a failing page-finished handler goes to the error log', async () => {
    const { factory, errors } = mountApp({ kind: 'empty' });
    const controller: AndroidWebViewController = factory.create();
    const events = delegate('prevent');
    (events.onPageFinished as jest.Mock).mockRejectedValueOnce(new Error('no build info'));
    await controller.setNavigationDelegate(events);
    // No web view is mounted; the events are fed to the controller by hand in the order a page
    // load would produce them.
    controller.pageStarted('https://site.invalid/');
    // The web view reports a fraction and the delegate gets a percentage: 0.42 becomes 42.
    controller.progress(0.42);
    controller.pageFinished('https://site.invalid/');
    // pageFinished is not awaited, so the rejected promise needs a turn of the microtask queue
    // before its error reaches the log.
    await Promise.resolve();
    expect(events.onPageStarted).toHaveBeenCalledWith('https://site.invalid/');
    expect(events.onProgress).toHaveBeenCalledWith(42);
    expect(errors).toEqual([new Error('no build info')]);
  });
});

describe('the renderer', () => {
  it('keeps one native web view per controller through screen changes, shown only where a screen places it', async () => {
    const app = mountApp({ kind: 'spinner', strokeWidth: 4 });
    await render(<AppRoot ui={app.ui} />);
    const [first, second] = await act(async () => [app.factory.create(), app.factory.create()]);
    // Both controllers load, since one without a request mounts nothing and there would be no
    // second native view to keep track of.
    await act(async () => {
      await first.loadRequest(new URL('https://site.invalid/'));
      await second.loadRequest(new URL('https://site.invalid/'));
    });
    // A copy, because the mock's array is live: comparing it with itself at the end would always
    // succeed. A view that was mounted again would add another handle and break the equality.
    const mounted = webViews().slice();
    // Despite its name this returns the controllers themselves. Every loaded web view stays in the
    // tree, and opacity 1 is what marks the one on screen.
    const shownIds = () =>
      [first, second].filter((controller) => StyleSheet.flatten(screen.getByTestId(`webview-${controller.id}`).props.style).opacity === 1);

    expect(shownIds()).toEqual([]);
    // The web view sits inside a stack here and is the whole screen later on, so moving between
    // places must not remount it.
    await app.show({ kind: 'stack', children: [{ kind: 'webView', controller: first }, { kind: 'empty' }] });
    expect(shownIds()).toEqual([first]);
    await app.show({ kind: 'spinner', strokeWidth: 4 });
    await app.show({ kind: 'webView', controller: first });
    expect(shownIds()).toEqual([first]);
    // The same two native views all along: none was recreated by the screen changes.
    expect(webViews()).toEqual(mounted);
  });

  it('renders a dialog card from its description, with a fixed-height scrolling box, text and buttons', async () => {
    const onPress = jest.fn();
    const dialog: View = {
      kind: 'card',
      title: 'Version update',
      titleFontSize: 22,
      cornerRadius: 20,
      contentPadding: { top: 10, right: 0, bottom: 0, left: 0 },
      content: {
        kind: 'scrollBox',
        height: 160,
        padding: insetsAll(8),
        child: {
          kind: 'column',
          crossAxisAlignment: 'start',
          children: [
            { kind: 'text', text: 'A new version for this app is available.', padding: insetsAll(8) },
            { kind: 'progressBar', value: 1.7, trackColor: 0xffffffff, barColor: 0xff92011e },
            { kind: 'row', mainAxisAlignment: 'spaceEvenly', children: [{ kind: 'button', label: 'Download', fill: 0xff92011e, labelColor: 0xffffffff, minWidth: 100, minHeight: 35, onPress }] },
          ],
        },
      },
    };
    const app = mountApp(dialog);
    await render(<AppRoot ui={app.ui} />);

    expect(StyleSheet.flatten(screen.getByText('Version update').props.style)).toMatchObject({ fontSize: 22 });
    expect(StyleSheet.flatten(screen.getByTestId('card').props.style)).toMatchObject({ borderRadius: 20 });
    // The fixed height is set on the element around the scrolling box, hence the step to the
    // parent.
    expect(StyleSheet.flatten(screen.getByTestId('scroll-box').parent!.props.style)).toMatchObject({ height: 160 });
    // A value past the end fills the bar, no more.
    expect(screen.getByTestId('progress-bar').props.accessibilityValue.now).toBe(100);
    const button = screen.getByRole('button', { name: 'Download' });
    // Colours are given as alpha, red, green, blue: in 0xff92011e the alpha ff becomes 1 and 92,
    // 01, 1e become 146, 1 and 30.
    expect(StyleSheet.flatten(button.props.style)).toMatchObject({ backgroundColor: 'rgba(146, 1, 30, 1)', minWidth: 100, minHeight: 35 });
    expect(StyleSheet.flatten(screen.getByText('Download').props.style)).toMatchObject({ color: 'rgba(255, 255, 255, 1)' });
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('paints the status bar region in its colour', async () => {
    const app = mountApp({ kind: 'spinner', strokeWidth: 4 });
    await render(<AppRoot ui={app.ui} />);
    // The colour comes from the statusBar node that mountApp puts around the page. 0xff000000 has
    // full alpha and so gives opaque black, unlike the transparent 0x00000000 used for a web
    // view's background.
    expect(StyleSheet.flatten(screen.getByTestId('status-bar-backdrop').props.style)).toMatchObject({ backgroundColor: 'rgba(0, 0, 0, 1)' });
    expect(screen.getByTestId('spinner')).toBeTruthy();
  });
});
