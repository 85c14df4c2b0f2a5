/*
 * Checks what the navigation delegate does with a requested address, and that the script built
 * from a device id carries that id unchanged. The delegate answers `prevent` in each case, so the
 * tests look at side effects: an external launch, a reload, or neither. Launching is asynchronous,
 * and its failures go to the unhandled-error list instead of changing the answer. The script tests
 * need no home page; they run the text in a sandbox and read back what it stored.
 */
import vm from 'node:vm';
import { buildDeviceScript } from '../../src/pages/home';
import { SITE, appHost, documentOf, loadedHome } from './harness';

describe('navigation policy', () => {
  // Every decision is prevent; what differs is what else happens.
  it.each([
    ['a WhatsApp chat link', SITE, 'https://api.whatsapp.com/send?phone=15551234', 'launch'],
    ['a WhatsApp short link', SITE, 'https://wa.me/15551234', 'launch'],
    ['Google sign-in', SITE, 'https://accounts.google.com/o/oauth2/auth?client_id=x', 'launch'],
    ['a match string only in the query', SITE, 'https://shop.test/share?to=https%3A//wa.me/1&x=wa.me', 'launch'],
    ['a match that is also urlHost', 'https://shop.test/?via=wa.me', 'https://shop.test/?via=wa.me', 'launch'],
    ['exactly urlHost', SITE, SITE, 'reload'],
    ['urlHost with a trailing slash', SITE, `${SITE}/`, 'nothing'],
    ['urlHost in other letter case', SITE, 'https://SHOP.test/home', 'nothing'],
    ['a match string in other letter case', SITE, 'https://WA.ME/15551234', 'nothing'],
    ['any other page of the site', SITE, 'https://shop.test/cart', 'nothing'],
    ['a download the page starts', SITE, 'https://shop.test/files/catalogue.pdf', 'nothing'],
  ])('%s', async (_case, urlHost, requested, effect) => {
    const home = await loadedHome({ document: documentOf(appHost(urlHost)) });
    // Loading has already recorded six calls, five for the setup and one script, so only entries
    // past this mark come from the navigation.
    const before = home.view.calls.length;
    // The match strings are looked for anywhere in the address and come before the comparison with
    // `urlHost`: the row that satisfies both launches and does not reload. That comparison is on
    // exact text, so a trailing slash or other letter case is enough to miss.
    expect(home.view.navigate(requested, requested.endsWith('.pdf'))).toBe('prevent');
    await new Promise((resolve) => setImmediate(resolve));
    expect(home.launched).toEqual(effect === 'launch' ? [requested] : []);
    expect(home.view.calls.slice(before)).toEqual(effect === 'reload' ? [['reload']] : []);
    expect(home.unhandled).toEqual([]);
  });

  it('reloads the web view held in state, also when a later, unshown web view asks', async () => {
    const home = await loadedHome();
    home.state.isConnected = true;
    // A second run creates another web view, but the controller field keeps the first, which is
    // the one the delegate reloads.
    await home.state.getData();
    const second = home.webViews[1];
    expect(second.navigate(SITE)).toBe('prevent');
    expect(home.view.named('reload')).toHaveLength(1);
    expect(second.named('reload')).toHaveLength(0);
  });

  it.each([
    ['no application can open it', 'https://wa.me/1', new Error('no activity found')],
    ['it does not parse', 'wa.me/1', undefined],
  ])('an external address that fails (%s) leaves one unhandled error and the page as it is', async (_case, address, failure) => {
    const home = await loadedHome();
    // In the second row this stays undefined and the launcher would work; there the error comes
    // from parsing, since `wa.me/1` has no scheme.
    home.launcher.fail = failure;
    expect(home.view.navigate(address)).toBe('prevent');
    await new Promise((resolve) => setImmediate(resolve));
    expect(home.unhandled).toHaveLength(1);
    expect(home.log.filter((line) => line.startsWith('Error is '))).toEqual([]);
  });

  it('refuses the navigation even when a field it reads is unset', async () => {
    const home = await loadedHome();
    // A delegate whose state lost its site address cannot compare; it still refuses.
    const delegate = home.view.delegate!;
    // An own property on the instance hides any accessor of the class, so the delegate's next read
    // of the field throws.
    Object.defineProperty(home.state, 'urlHost', { get: () => { throw new Error('unset'); } });
    expect(delegate.onNavigationRequest({ url: SITE })).toBe('prevent');
    expect(home.unhandled).toHaveLength(1);
  });
});

describe('device script', () => {
  const run = (script: string) => {
    const localStorage: Record<string, unknown> = {};
    const opened: string[] = [];
    // Evaluating the script undoes whatever escaping it applied, so the stored value can be
    // compared with the raw id.
    vm.runInNewContext(script, { localStorage, caches: { open: (name: string) => opened.push(name) } });
    return { localStorage, opened };
  };

  it('is the plain text for ids of letters, digits and dots', () => {
    expect(buildDeviceScript('QP1A.190711.020')).toBe('caches.open("test_caches_entry"); localStorage["deviceId"] = "QP1A.190711.020";');
  });

  it.each([
    ['quotes and backslashes', 'a"b\\"c\\'],
    ['an attempt to end the literal', '"; localStorage["deviceId"] = "owned'],
    ['line breaks and control characters', 'line1\nline2\r\u2028\u2029\u0000\t'],
    ['a lone surrogate', 'x\ud800y'],
    ['a template and script end', '${globalThis}</script>`'],
  ])('stores exactly the id with %s', (_case, id) => {
    // The id must come back whole. In the row that tries to end the literal, a stored value of
    // just `owned` would mean part of the id had run as code. Raw line breaks in the literal would
    // not even compile.
    expect(run(buildDeviceScript(id))).toEqual({ localStorage: { deviceId: id }, opened: ['test_caches_entry'] });
  });
});
