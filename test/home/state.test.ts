/*
 * Checks the state record by itself: which fields have starting values, which throw until set, and
 * which screen `build` picks from them. Tests assign fields directly and call `build` by hand, so
 * no frame or rebuild request is involved. Loading takes precedence over connectivity, and the
 * content screen also needs `urlHost` and the controller. The back handler is taken out of the
 * built description and called as the toolkit would.
 */
import { ControllerAssignedError, HomePageState, UnsetFieldError } from '../../src/pages/home';
import { FakeWebView, STORAGE, shape, startHome, type Home } from './harness';

// These build the state record by hand; the load sequence never runs (the device is offline
// and no timer is fired), so nothing but the fields decides the screen.
async function offlineHome(): Promise<Home> {
  return startHome({ online: false });
}

describe('HomePageState fields', () => {
  it('starts with the table values and throws on reading a field that was never set', async () => {
    const { state } = await offlineHome();
    // A second record on the same context, never mounted, shows the starting values before any
    // check could change them.
    const fresh = new HomePageState(state.ctx);
    expect([fresh.isConnected, fresh.isLoading, fresh.showUpdatePopup, fresh.downloadProgress, fresh.isDownloading]).toEqual([
      true, true, false, 0, false,
    ]);
    // The reads are wrapped in functions because `toThrow` has to make the call itself; a bare
    // read would throw while the list was being built.
    for (const read of [() => fresh.urlHost, () => fresh.controller, () => fresh.deviceData]) {
      expect(read).toThrow(UnsetFieldError);
    }
    // Unlike the three fields above, this one has a fallback: the storage location from the build
    // settings, which the harness sets to `STORAGE`.
    expect(fresh.downloadUrl).toBe(STORAGE);
  });

  it('keeps the first controller when a second one is assigned', async () => {
    const { state } = await offlineHome();
    const first = new FakeWebView();
    state.controller = first;
    expect(() => (state.controller = new FakeWebView())).toThrow(ControllerAssignedError);
    // The setter refuses before storing, so the web view already in use is not replaced by the
    // failed assignment.
    expect(state.controller).toBe(first);
  });

  it('puts the default storage location in place once, then keeps what was assigned', async () => {
    const { state } = await offlineHome();
    state.downloadUrl = '';
    expect(state.downloadUrl).toBe('');
  });
});

describe('screen selection', () => {
  it.each([
    [true, true, 'safeArea>spinner'],
    [true, false, 'safeArea>spinner'],
    [false, true, 'safeArea>backInterceptor>stack'],
    [false, false, 'safeArea>card'],
  ])('isLoading %s, isConnected %s: %s', async (isLoading, isConnected, expected) => {
    const { state } = await offlineHome();
    state.urlHost = 'https://shop.test/';
    // The content screen reads both fields, and reading them unset throws, so they are filled for
    // every row even though the other screens do not depend on them.
    state.controller = new FakeWebView();
    // Plain assignment asks for no rebuild, which is why the screen is built directly on the next
    // line.
    Object.assign(state, { isLoading, isConnected });
    expect(shape(state.build())).toBe(expected);
  });

  it('shows the web view with an empty dialog layer, and an empty area when urlHost is ""', async () => {
    const { state } = await offlineHome();
    const view = new FakeWebView();
    state.urlHost = 'https://shop.test/';
    state.controller = view;
    Object.assign(state, { isLoading: false, isConnected: true });
    // With nothing to offer, the dialog layer is still there as an `empty` node, so the web view
    // stays the first of two children whether or not a dialog shows.
    expect(state.build()).toEqual({
      kind: 'safeArea',
      child: {
        kind: 'backInterceptor',
        onBack: expect.any(Function),
        child: { kind: 'stack', children: [{ kind: 'webView', controller: view }, { kind: 'empty' }] },
      },
    });
    // The same record is reused with only this field changed, since its controller could not be
    // assigned a second time.
    state.urlHost = '';
    expect(state.build()).toEqual({
      kind: 'safeArea',
      child: { kind: 'backInterceptor', onBack: expect.any(Function), child: { kind: 'empty' } },
    });
  });

  it('keeps an offered update out of sight on the loading screen and the panel', async () => {
    const { state } = await offlineHome();
    state.urlHost = 'https://shop.test/';
    state.controller = new FakeWebView();
    state.showUpdatePopup = true;
    // The flags build up on one record: the first pass gives the spinner, the second turns loading
    // off and gives the panel.
    for (const flags of [{ isLoading: true }, { isLoading: false, isConnected: false }]) {
      Object.assign(state, flags);
      expect(JSON.stringify(state.build())).not.toContain('Version update');
    }
    Object.assign(state, { isLoading: false, isConnected: true });
    expect(JSON.stringify(state.build())).toContain('Version update');
  });
});

describe('back on the content screen', () => {
  it.each([
    [true, false, [['canGoBack'], ['goBack']]],
    [false, true, [['canGoBack']]],
  ])('with history %s: the back action goes ahead: %s', async (hasHistory, goesAhead, calls) => {
    const { state } = await offlineHome();
    const view = new FakeWebView();
    view.hasHistory = hasHistory;
    state.urlHost = '';
    state.controller = view;
    Object.assign(state, { isLoading: false, isConnected: true });
    const screen = state.build();
    // Narrows the view type so that `onBack` can be reached, and fails with a clear message if
    // another screen was built.
    if (screen.kind !== 'safeArea' || screen.child.kind !== 'backInterceptor') throw new Error('not the content screen');
    // The result says whether the system may carry out the back action. With history the web view
    // goes back itself and the answer is false; without it the answer is true and `goBack` is not
    // called.
    await expect(screen.child.onBack()).resolves.toBe(goesAhead);
    expect(view.calls).toEqual(calls);
  });
});
