/*
 * Follows one load run from the configuration request to the first finished page, then makes it
 * fail at different points. The harness web view records its calls in order and hands the page's
 * delegate back, so a test can play the page events itself. The script sent to the web view is
 * executed in a small sandbox, which checks its effect as well as its text. A failure inside the
 * run ends in one log line, whereas a failure while handling a finished page comes back to whoever
 * reported the page.
 */
import vm from 'node:vm';
import { UnsetFieldError, USER_AGENT } from '../../src/pages/home';
import { SITE, STORAGE, appHost, documentOf, loadedHome, settle, shape, startHome, version } from './harness';

/** Runs a device script the way a page would, against stand-ins for its storage. */
function runInPage(script: string): { localStorage: Record<string, string>; cachesOpened: string[] } {
  const page = { localStorage: {} as Record<string, string>, cachesOpened: [] as string[] };
  // The script sees just these two globals besides the language's own, so a reference to anything
  // else a browser offers would throw here.
  vm.runInNewContext(script, {
    localStorage: page.localStorage,
    caches: { open: async (name: string) => page.cachesOpened.push(name) },
  });
  return page;
}

describe('page load sequence', () => {
  it('configures the web view in order, loads the site and shows it only after the first page has finished', async () => {
    const home = await startHome();
    await settle();
    const [view] = home.webViews;
    expect(home.webViews).toHaveLength(1);
    // Comparing the whole list fixes the order too: the delegate must be in place before the
    // request, or the first page's events could be missed.
    expect(view.calls).toEqual([
      ['setJavaScriptMode', 'unrestricted'],
      ['setBackgroundColor', 0],
      ['setUserAgent', USER_AGENT],
      ['setNavigationDelegate'],
      ['loadRequest', SITE],
    ]);
    expect(home.state.controller).toBe(view);
    expect(home.http.requests).toEqual(['http://config.test/app.json']);
    expect(shape(home.screen())).toBe('safeArea>spinner');

    // The two page events are sent separately here to show that the start alone does not remove
    // the spinner.
    view.delegate!.onPageStarted(SITE);
    expect(shape(home.screen())).toBe('safeArea>spinner');
    await view.delegate!.onPageFinished(SITE);
    expect(shape(home.screen())).toBe('safeArea>backInterceptor>stack');

    expect(home.log).toEqual([SITE]);
    const [[, script]] = view.named('runJavaScript');
    expect(script).toBe('caches.open("test_caches_entry"); localStorage["deviceId"] = "QP1A.190711.020";');
    expect(runInPage(script as string)).toEqual({ localStorage: { deviceId: 'QP1A.190711.020' }, cachesOpened: ['test_caches_entry'] });
    expect(home.unhandled).toEqual([]);
  });

  it('queries the device afresh for every finished page and writes the latest id', async () => {
    const home = await loadedHome();
    // The id changes between two page loads, so a cached first answer would show up as the old id
    // written twice.
    home.device.id = 'TP1A.220624.014';
    await home.view.loadPage(SITE);
    expect(home.device.queries).toBe(2);
    expect(home.state.deviceData).toEqual({ id: 'TP1A.220624.014' });
    expect(home.view.named('runJavaScript').map(([, script]) => runInPage(script as string).localStorage.deviceId)).toEqual([
      'QP1A.190711.020',
      'TP1A.220624.014',
    ]);
  });

  it('keeps the spinner when the device information request fails', async () => {
    const home = await startHome();
    await settle();
    home.device.fail = new Error('device info unavailable');
    // `loadPage` awaits the page-finished handler, so the device error surfaces here. The handler
    // stops before it writes the script or clears `isLoading`.
    await expect(home.webViews[0].loadPage(SITE)).rejects.toThrow('device info unavailable');
    expect(home.webViews[0].named('runJavaScript')).toEqual([]);
    expect(home.state.isLoading).toBe(true);
    expect(shape(home.screen())).toBe('safeArea>spinner');
  });

  // Each failure ends the run with one log line; no web view is ever shown.
  it.each([
    ['the endpoint is unreachable', { document: new Error('connect ECONNREFUSED 127.0.0.1:9') }, 0, /^Error is Error: connect ECONNREFUSED/],
    ['the body is not JSON', { document: '<html>500</html>' }, 0, /^Error is /],
    ['there is no "appHost" record', { document: documentOf(version('1.0.2')) }, 1, /^Error is UnsetFieldError: HomePageState.urlHost/],
    ['the site address is empty', { document: documentOf(appHost('')) }, 1, /^Error is TypeError/],
    ['the site address has no scheme', { document: documentOf(appHost('shop.test')) }, 1, /^Error is TypeError/],
    ['the site address is a number', { document: documentOf(appHost(42)) }, 0, /^Error is /],
    ['the installed version has a build suffix', { installedVersion: '1.0.2-beta', document: documentOf(appHost(SITE), version('1.0.3')) }, 0, /^Error is /],
  ])('%s: one error line, the spinner stays', async (_case, options, webViewsCreated, line) => {
    const home = await startHome(options);
    await settle();
    expect(home.log).toEqual([expect.stringMatching(line)]);
    // The count tells how far the run got. The number 42 fails before a web view exists, while
    // `shop.test` passes as text and fails only when it is parsed as a URL, after one was created.
    expect(home.webViews).toHaveLength(webViewsCreated);
    for (const view of home.webViews) expect(view.named('loadRequest')).toEqual([]);
    // The field stays unset even in the rows that created a web view, because the run failed
    // before assigning it.
    expect(() => home.state.controller).toThrow(UnsetFieldError);
    expect(shape(home.screen())).toBe('safeArea>spinner');
  });

  it('keeps an update offered before a failing record, though the dialog never shows', async () => {
    // Records are handled in document order, so 1.0.3 is compared with the installed 1.0.2 and the
    // offer stored before the null address throws. With the records swapped, the run would fail
    // first.
    const home = await startHome({ document: documentOf(version('1.0.3'), appHost(null)) });
    await settle();
    expect(home.errorLines()).toHaveLength(1);
    expect(home.state.showUpdatePopup).toBe(true);
    // The address is the storage location, then the `NAME` value `shop`, the published version and
    // the extension.
    expect(home.state.downloadUrl).toBe(`${STORAGE}/shop1.0.3.apk`);
    expect(shape(home.screen())).toBe('safeArea>spinner');
  });
});
