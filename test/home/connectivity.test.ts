/*
 * Drives the home page through going offline, retrying and recovering, with a switch for the
 * network and timers that run only when a test fires them. A disconnected answer puts the panel up
 * and leaves one 2000 ms timer in the harness list; a connected answer goes on to request the
 * configuration document. Each step has to settle before the next frame is read, because checks
 * and responses arrive through promises. Pressing Ok adds a second chain beside the waiting one,
 * and both work on the same state record.
 */
import { NO_INTERNET_TEXT } from '../../src/pages/home/screens';
import { SITE, nodesOf, press, settle, shape, startHome, withoutHandlers } from './harness';

/**
 * Every value is matched exactly except the handler, which is built by the page and so can only be
 * matched as some function.
 */
const PANEL = {
  kind: 'safeArea',
  child: {
    kind: 'card',
    title: 'No Internet Connection',
    titleFontSize: 22,
    cornerRadius: 20,
    contentPadding: { top: 10, right: 0, bottom: 0, left: 0 },
    content: {
      kind: 'scrollBox',
      height: 160,
      padding: { top: 8, right: 8, bottom: 8, left: 8 },
      child: {
        kind: 'column',
        crossAxisAlignment: 'start',
        children: [
          { kind: 'text', text: NO_INTERNET_TEXT, padding: { top: 8, right: 8, bottom: 8, left: 8 } },
          {
            kind: 'box',
            width: 'fill',
            height: 60,
            padding: { top: 8, right: 8, bottom: 8, left: 8 },
            child: { kind: 'button', label: 'Ok', fill: 0xff000000, expand: true, onPress: expect.any(Function) },
          },
        ],
      },
    },
  },
};

describe('connectivity check and retry', () => {
  it('shows the spinner first, the panel after a disconnected answer, and retries every 2 s until connected', async () => {
    const home = await startHome({ online: false });
    expect(home.firstScreen).toEqual({ kind: 'safeArea', child: { kind: 'spinner', strokeWidth: 4 } });
    expect(home.net.checks).toBe(1);

    await settle();
    const panel = home.screen();
    expect(panel).toEqual(PANEL);
    expect(home.timers.map((timer) => timer.ms)).toEqual([2000]);

    // Still offline: the same panel again, and exactly one new timer for the new answer.
    await home.fireTimers();
    // Functions compare by identity, so a rebuilt panel could differ only in its closures; both
    // sides have them replaced before comparing.
    expect(withoutHandlers(home.screen())).toEqual(withoutHandlers(panel));
    expect(home.timers).toHaveLength(1);
    expect(home.http.requests).toEqual([]);

    home.net.online = true;
    await home.fireTimers();
    // The list is emptied before the callbacks run, so zero here means the connected answer set no
    // further timer.
    expect(home.timers).toHaveLength(0);
    expect(home.http.requests).toHaveLength(1);
    expect(shape(home.screen())).toBe('safeArea>spinner');

    await home.webViews[0].loadPage(SITE);
    expect(shape(home.screen())).toBe('safeArea>backInterceptor>stack');
    expect(home.errorLines()).toEqual([]);
  });

  it('Ok while offline starts a chain of its own; on recovery both load, the second run logs one error line', async () => {
    const home = await startHome({ online: false });
    await settle();
    // The press does not cancel the timer left by the first check, hence two checks and two timers
    // below.
    press(home.screen(), 'Ok');
    await settle();
    expect(home.net.checks).toBe(2);
    expect(home.timers).toHaveLength(2);
    expect(shape(home.screen())).toBe('safeArea>card');

    home.net.online = true;
    // Both callbacks run in the same turn and both checks answer connected, so two full load runs
    // overlap.
    await home.fireTimers();
    expect(home.http.requests).toHaveLength(2);
    expect(home.webViews).toHaveLength(2);
    // The controller field accepts one assignment. The run that comes second throws there, after
    // it has already created its web view and issued its load request.
    expect(home.errorLines()).toEqual(['Error is ControllerAssignedError: HomePageState.controller is assigned already']);

    // The second web view loads the site too but is never shown; its page-finished handler
    // acts on the controller held in state.
    const [first, second] = home.webViews;
    expect(second.named('loadRequest')).toEqual([['loadRequest', SITE]]);
    expect(home.state.controller).toBe(first);
    await second.loadPage(SITE);
    expect(first.named('runJavaScript')).toHaveLength(1);
    expect(second.named('runJavaScript')).toHaveLength(0);
    expect(nodesOf(home.screen(), 'webView').map((node) => node.controller)).toEqual([first]);
  });

  it('a chain still running after the site loaded can bring the panel back, and its next success loads again', async () => {
    const home = await startHome({ online: false });
    await settle();
    press(home.screen(), 'Ok');
    await settle();

    // One chain finds the network, the other's check comes after it dropped again.
    home.net.online = true;
    // Taking both timers out of the list lets them fire one at a time, with a network change in
    // between; `fireTimers` would run them together.
    const [firstTimer, secondTimer] = home.timers.splice(0);
    firstTimer.callback();
    await settle();
    await home.webViews[0].loadPage(SITE);
    expect(shape(home.screen())).toBe('safeArea>backInterceptor>stack');

    home.net.online = false;
    secondTimer.callback();
    await settle();
    expect(shape(home.screen())).toBe('safeArea>card');
    // This timer belongs to the second chain alone, since the first one ended with its success.
    expect(home.timers).toHaveLength(1);

    // The spinner is up as soon as the check answers, while the document is still on its way.
    let respond!: () => void;
    // The promise executor runs at once, so `respond` is set before it is called. The client
    // records a request before it waits for the gate, which is why the second request is counted
    // while still unanswered.
    home.http.gate = new Promise((resolve) => (respond = resolve));
    home.net.online = true;
    await home.fireTimers();
    expect(home.http.requests).toHaveLength(2);
    expect(shape(home.screen())).toBe('safeArea>spinner');
    respond();
    await settle();
    expect(home.errorLines()).toHaveLength(1);
    // The spinner covers the site until a page of the shown web view finishes again.
    expect(shape(home.screen())).toBe('safeArea>spinner');
    await home.webViews[0].loadPage(SITE);
    expect(shape(home.screen())).toBe('safeArea>backInterceptor>stack');
  });
});
