/**
 * The app's screens drawn over the page in real headless Chromium: what they look like, which
 * page they are on, that presses reach the handlers and touches outside the dialog reach the
 * page, and that the page can neither remove, hide, cover nor block them.
 */
import { ChromiumHost, NOTICE_MS, type ChromiumWebView, type OverlayItem } from '../../src/platform/host/chromium';
import { NetworkSwitch } from '../../src/platform/host/network';
import type { Frame } from '../../src/platform/runtime';
import type { View } from '../../src/platform/ui';
import type { WebViewController } from '../../src/platform/webview';
import { loadingScreen, noInternetPanel, updateDialog } from '../../src/pages/home/screens';
import { delay, eventually, RecordingDelegate, Site } from './fixtures/site';
import { readPng } from './fixtures/png';

jest.setTimeout(30000);

/**
 * Viewport size in CSS pixels. The tests use the same numbers for taps, overlay items and
 * screenshot pixels, which holds only while one CSS pixel is one image pixel.
 */
const W = 400;
const H = 700;
let host: ChromiumHost;
let site: Site;
let surface: WebViewController;
/**
 * Filled for the whole run and not cleared, so a test compares the length with the one it noted
 * beforehand.
 */
const backKeys: number[] = [];
const unhandled: unknown[] = [];

/** The frame the app draws: the black status bar, the page frame and the safe area around a screen. */
function frame(screen: View): Frame {
  return {
    kind: 'app', title: 'test', debugBanner: false, theme: 'default-light', darkTheme: null, themeMode: 'system',
    supportedLocales: [], routes: {}, navigatorObservers: [],
    home: {
      kind: 'statusBar', backgroundColor: 0xff000000, iconBrightness: 'light',
      child: { kind: 'pageFrame', extendBody: false, body: { kind: 'safeArea', child: screen } },
    },
  };
}

/**
 * Puts the dialog after the web view in the stack, so it lies over the page. Without a dialog
 * argument the second child is an empty view and the page stands alone.
 */
function content(controller: WebViewController, dialog: View = { kind: 'empty' }): View {
  return { kind: 'backInterceptor', onBack: async () => true, child: { kind: 'stack', children: [{ kind: 'webView', controller }, dialog] } };
}

/**
 * Shared by the tests that press the dialog's buttons. Each sets the counters it checks back to
 * zero before tapping, because earlier tests leave their counts behind.
 */
const presses = { download: 0, hide: 0 };
const offer = (): View => updateDialog({ isDownloading: false, downloadProgress: 0 }, { download: () => presses.download++, hide: () => presses.hide++ });

async function evaluate<T = unknown>(controller: WebViewController, expression: string): Promise<T> {
  // The session belongs to the Chromium class and not to the WebViewController interface, hence
  // the cast; whenReady gives the page to send to.
  const page = await (controller as ChromiumWebView).whenReady();
  // awaitPromise makes a promise expression yield its settled value, and returnByValue brings back
  // a plain copy instead of a handle to an object in the page.
  const result = await page.session.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
  // An exception in the page comes back as an ordinary result, so it is turned into a throw here;
  // otherwise a broken expression would look like undefined.
  if (result.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
  return result.result.value as T;
}

async function load(controller: WebViewController, path: string, delegate: RecordingDelegate): Promise<void> {
  // The delegate is reused across loads and its list keeps growing. Noting the length first means
  // that only a page finishing after this point ends the wait.
  const before = delegate.finished.length;
  await controller.loadRequest(new URL(site.url(path)));
  await delegate.until(() => delegate.finished.length > before, 5000, `${path} to load`);
}

/**
 * An item at x 40, y 100 that is 120 wide and 36 high gives [100, 118].
 */
const centre = (item: OverlayItem): [number, number] => [item.x + item.width / 2, item.y + item.height / 2];

/**
 * Rendering is not awaited by the tests, so this polls until the overlay is open and holds a
 * matching item, then returns the first match. Leaving out the text accepts any item of that kind.
 * A tap should use the item returned here, since its position comes from the overlay as it stands.
 */
async function item(kind: OverlayItem['kind'], text?: string): Promise<OverlayItem> {
  const { items } = await eventually(
    () => host.inspectOverlay(),
    (o) => o.open && o.items.some((i) => i.kind === kind && (text === undefined || i.text === text)),
  );
  return items.find((i) => i.kind === kind && (text === undefined || i.text === text)) as OverlayItem;
}

/**
 * The red background makes uncovered page pixels easy to recognise in a screenshot, and the two
 * arrays record the input that got through to the page. They start empty again with each new
 * document.
 */
const PAGE = `<!doctype html><style>html, body { margin: 0; height: 100%; background: rgb(255, 0, 0); }</style>
<div id="marker">page</div>
<script>
  window.clicks = []; window.keys = [];
  document.addEventListener('click', (e) => clicks.push([e.clientX, e.clientY]));
  document.addEventListener('keydown', (e) => keys.push(e.key));
</script>`;

let delegate: RecordingDelegate;

beforeAll(async () => {
  // /other differs from /page only in its marker text, which tells the two documents apart. /bare
  // sets no background, which the transparency test depends on.
  site = await Site.start({ '/page': PAGE, '/other': PAGE.replace('page</div>', 'other</div>'), '/bare': '<!doctype html><p style="margin:0">bare</p>' });
  host = await ChromiumHost.launch({
    headless: true, viewport: { width: W, height: H }, network: new NetworkSwitch(),
    onBackKey: () => backKeys.push(Date.now()), reportUnhandledError: (e) => unhandled.push(e),
  });
  surface = host.webViews.create();
  delegate = new RecordingDelegate();
  // Has to come before the first load, or the delegate would miss the finished event that load
  // waits for.
  void surface.setNavigationDelegate(delegate);
  await load(surface, '/page', delegate);
});

afterAll(async () => {
  // If beforeAll failed before assigning one of these, the optional call skips it, and the first
  // error is not buried under a second.
  await host?.close();
  await site?.close();
});

describe('the screens', () => {
  it('draws the loading screen opaque white, with a centred spinner below the black status bar strip', async () => {
    host.render(frame(loadingScreen));
    const spinner = await item('spinner');
    const strip = await item('strip');
    expect(strip).toMatchObject({ x: 0, y: 0, width: W, height: 24 });
    // The spinner is centred in the space under the 24 pixel strip: x is 400 / 2 = 200 and y is 24
    // + (700 - 24) / 2 = 362, not the window's middle at 350.
    expect(centre(spinner)).toEqual([W / 2, 24 + (H - 24) / 2]);
    const shot = readPng(await host.screenshot());
    // The first point lies inside the strip. The other two lie in the screen's body, where a
    // see-through background would let the red page show.
    expect(shot.at(10, 10)).toEqual([0, 0, 0, 255]);
    expect(shot.at(10, 300)).toEqual([255, 255, 255, 255]);
    expect(shot.at(W - 10, H - 10)).toEqual([255, 255, 255, 255]);
  });

  it('draws the No Internet panel opaque, and its Ok button presses', async () => {
    let oks = 0;
    host.render(frame(noInternetPanel(() => oks++)));
    expect((await item('title', 'No Internet Connection')).height).toBeGreaterThan(22);
    await item('text', 'No internet connection. Make sure that wifi or mobile data is turned on, then try again.');
    const ok = await item('button', 'Ok');
    await host.tap(...centre(ok));
    await eventually(() => oks, (n) => n === 1);
    const shot = readPng(await host.screenshot());
    expect(shot.at(5, H - 5)).toEqual([255, 255, 255, 255]); // not the red page
    // The page was loaded once and has not been clicked so far, so a count of zero shows that the
    // tap on Ok stayed in the overlay.
    expect(await evaluate(surface, 'clicks.length')).toBe(0);
  });

  it('floats the update dialog over the page: its buttons press, touches outside it reach the page', async () => {
    presses.download = presses.hide = 0;
    host.render(frame(content(surface, offer())));
    const card = await item('card');
    await item('text', 'A new version for this app is available.');
    const download = await item('button', 'Download');
    const later = await item('button', 'Later');
    expect([download.width >= 100, download.height >= 35, later.width >= 100]).toEqual([true, true, true]);
    expect(download.y).toBeCloseTo(later.y, 0);
    expect(download.x).toBeLessThan(later.x);

    // The handlers only count and render nothing new, so the dialog stays up and the positions
    // read above remain valid for all three taps.
    await host.tap(...centre(download));
    await host.tap(...centre(later));
    await host.tap(card.x + 5, card.y + 5); // on the card, not on a button
    await eventually(() => presses, (p) => p.download === 1 && p.hide === 1);
    // Must be read before the tap outside the dialog, which does add a click.
    expect(await evaluate(surface, 'clicks.length')).toBe(0);

    await host.tap(W / 2, H - 20);
    // Comparing the whole list proves two things: the earlier taps left nothing behind, and this
    // one arrived at [200, 680], the very point that was tapped.
    expect(await eventually(() => evaluate<number[][]>(surface, 'clicks'), (c) => c.length === 1)).toEqual([[W / 2, H - 20]]);
    const shot = readPng(await host.screenshot());
    expect(shot.at(W / 2, H - 20)).toEqual([255, 0, 0, 255]); // the page shows around the dialog
    expect(shot.at(...centre(card))).not.toEqual([255, 0, 0, 255]);
  });

  it('draws the download view with a determinate bar and Update in background only', async () => {
    // Zero is tested because it is falsy: a bar that took it for a missing value would not report
    // 0.
    for (const value of [0, 0.4]) {
      host.render(frame(content(surface, updateDialog({ isDownloading: true, downloadProgress: value }, { download: () => {}, hide: () => presses.hide++ }))));
      await item('text', 'Downloading new version for this app.');
      expect((await item('progress')).value).toBeCloseTo(value);
      const { items } = await host.inspectOverlay();
      // Compares the full list of buttons, so a Download or Later button left over from the offer
      // would fail it.
      expect(items.filter((i) => i.kind === 'button').map((i) => i.text)).toEqual(['Update in background']);
    }
  });

  it('shows a notice at the bottom for a few seconds', async () => {
    host.render(frame(content(surface)));
    host.showNotice('Error: disk full');
    const notice = await item('notice', 'Error: disk full');
    // The notice's lower edge has to lie below y = 700 - 80 = 620.
    expect(notice.y + notice.height).toBeGreaterThan(H - 80);
    // Waits out the full display time plus 300 ms of slack for the removal to reach the page.
    await delay(NOTICE_MS + 300);
    expect((await host.inspectOverlay()).items.filter((i) => i.kind === 'notice')).toEqual([]);
  });

  it('takes the back key for the app: Escape reaches onBackKey, not the page', async () => {
    host.render(frame(content(surface)));
    // Waits for the overlay of this frame before the key is sent.
    await item('strip');
    const before = backKeys.length;
    await host.pressBack();
    await eventually(() => backKeys.length, (n) => n === before + 1);
    // The page's own keydown listener would have recorded the key had it been delivered there.
    expect(await evaluate(surface, 'keys')).toEqual([]);
  });

  it('lets a transparent web view show what lies behind it where the page draws nothing', async () => {
    const view = host.webViews.create();
    const own = new RecordingDelegate();
    // The colour's alpha byte is zero, so the view itself adds no backdrop.
    void view.setBackgroundColor(0x00000000);
    void view.setNavigationDelegate(own);
    await load(view, '/bare', own);
    // Replaces the home view that frame built, which leaves out the status bar, page frame and
    // safe area and puts the web view directly at the root.
    host.render({ ...frame(content(view)), home: content(view) });
    await eventually(() => host.inspectOverlay(), (o) => o.open);
    const shot = readPng(await host.screenshot());
    // Index 3 is the alpha value. The page's single line of text sits at the top, so the middle of
    // the window is a spot where it draws nothing.
    expect(shot.at(W / 2, H / 2)[3]).toBe(0);
  });
});

describe('the page on screen', () => {
  it('is the page of the frame’s web view; the first page when the frame has none; the overlay follows it', async () => {
    // A second web view in the same browser, with a delegate of its own so that its events do not
    // mix with those of the first.
    const second = host.webViews.create();
    const own = new RecordingDelegate();
    void second.setNavigationDelegate(own);
    await load(second, '/other', own);
    host.render(frame(content(second, offer())));
    await item('button', 'Download');
    expect(await evaluate(second, 'document.getElementById("marker").textContent')).toBe('other');
    // Asks the first page directly, because host.inspectOverlay reports on the page that is on
    // screen, which is now the second one.
    const onSurface = await (surface as ChromiumWebView).whenReady();
    expect((await onSurface.inspectOverlay()).items).toEqual([]);

    // The loading screen contains no web view, so the first page comes back on screen and the
    // overlay has to move there. The second page is polled below, as its overlay may be cleared a
    // little later.
    host.render(frame(loadingScreen));
    await item('spinner');
    const onSecond = await (second as ChromiumWebView).whenReady();
    await eventually(() => onSecond.inspectOverlay(), (o) => o.items.length === 0);
  });

  it('gets the current screen again on every new document', async () => {
    host.render(frame(content(surface, offer())));
    await item('button', 'Download');
    // Nothing is rendered between the loads. The new document starts without an overlay, so
    // finding the button again means the host put the current screen back by itself.
    await load(surface, '/other', delegate);
    await item('button', 'Download');
    await load(surface, '/page', delegate);
    const download = await item('button', 'Download');
    // Finding the restored button is not enough; the tap shows that it is still connected to the
    // app's handler.
    presses.download = 0;
    await host.tap(...centre(download));
    await eventually(() => presses.download, (n) => n === 1);
  });
});

describe('a page attacking the overlay', () => {
  // Each row is a test name and a script that runs in the page's own world. The scripts remove the
  // overlay, hide it, cover it or swallow its input. An open popover or modal dialog enters the
  // browser's top layer, which lies above any z-index, so for those two the overlay must come back
  // as the topmost entry of that layer.
  const attacks: [string, string][] = [
    ['removes the overlay element', `document.querySelector('siteshell-overlay').remove()`],
    ['removes everything in the document', `document.documentElement.innerHTML = '<body style="background:red">gone</body>'`],
    ['replaces the root element', `document.replaceChild(document.createElement('html'), document.documentElement)`],
    ['rewrites the document with document.open()', `document.open(); document.write('<body style="background:red">rewritten</body>'); document.close()`],
    ['hides it with a stylesheet', `document.head.insertAdjacentHTML('beforeend', '<style>siteshell-overlay, [popover], :popover-open, html > * { display: none !important; opacity: 0 !important; visibility: hidden !important; }</style>')`],
    ['strips its attributes and closes its popover', `const o = document.querySelector('siteshell-overlay'); o.hidePopover(); o.removeAttribute('style'); o.removeAttribute('popover')`],
    ['covers it with a top z-index element', `document.body.insertAdjacentHTML('beforeend', '<div id="cover" style="position:fixed;inset:0;z-index:2147483647;background:blue"></div>')`],
    ['covers it with its own popover', `document.body.insertAdjacentHTML('beforeend', '<div id="cover" popover="manual" style="position:fixed;inset:0;width:100vw;height:100vh;margin:0;background:blue"></div>'); document.getElementById('cover').showPopover()`],
    ['covers it with a modal dialog', `document.body.insertAdjacentHTML('beforeend', '<dialog id="cover" style="width:100vw;height:100vh;max-width:none;max-height:none;margin:0;background:blue"></dialog>'); document.getElementById('cover').showModal()`],
    ['blocks every pointer event in its own capture listeners', `for (const t of ['pointerdown','pointerup','mousedown','mouseup','click','touchstart','touchend']) { window.addEventListener(t, (e) => { e.stopImmediatePropagation(); e.preventDefault(); }, true); document.addEventListener(t, (e) => e.stopImmediatePropagation(), true); }`],
  ];

  it.each(attacks)('%s: the dialog stays on top and its buttons still press', async (_name, attack) => {
    // A fresh document for each row, so that covers, styles and listeners left by the previous
    // script are gone.
    await load(surface, '/page', delegate);
    host.render(frame(content(surface, offer())));
    await item('button', 'Download');
    await evaluate(surface, attack);
    // Leaves time for the script's effects and the overlay's answer to them. Without the pause,
    // the lookup below could succeed on the state from before either had happened.
    await delay(100);
    const download = await item('button', 'Download');
    const [x, y] = centre(download);
    // A modal dialog makes the rest of the document inert, the overlay included, so hit tests
    // skip it; it is still drawn on top, and presses are taken by the overlay's own listeners.
    const hit = await evaluate(surface, `document.elementFromPoint(${x}, ${y})?.tagName`);
    // tagName is upper case for HTML elements. Only the modal dialog row contains showModal; the
    // popover row calls showPopover and still expects the overlay.
    expect(hit).toBe(attack.includes('showModal') ? 'DIALOG' : 'SITESHELL-OVERLAY');
    const shot = readPng(await host.screenshot());
    const [r, g, b] = shot.at(x, y);
    // In decimal this is 146, 1, 30. A cover on top would give blue, 0, 0, 255, and a hidden
    // overlay would let the page behind it show.
    expect([r, g, b]).toEqual([0x92, 0x01, 0x1e]); // the Download button's fill
    presses.download = 0;
    await host.tap(x, y);
    await eventually(() => presses.download, (n) => n === 1);
  });
});
