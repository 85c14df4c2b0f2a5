/*
 * Drives UiRuntime with a hand-cranked frame queue: frames appear only when flush runs what the
 * runtime has scheduled, so a test decides when one happens. Counters in two small states show how
 * often the shell and the page are built and started.
 */
import { UiRuntime, type Frame } from '../src/platform/runtime';
import { State, type AppView, type StatefulElement, type View } from '../src/platform/ui';

class CounterState extends State {
  count = 0;
  builds = 0;
  started = 0;
  override initState(): void {
    this.started++;
  }
  build(): View {
    this.builds++;
    return { kind: 'text', text: `count ${this.count}`, padding: { top: 0, right: 0, bottom: 0, left: 0 } };
  }
}

/**
 * One shared object: the shell's view carries it, and stateOf looks the page's state up by it.
 */
const page: StatefulElement<CounterState> = { createState: () => new CounterState() };

class ShellState extends State<AppView> {
  static builds = 0;
  build(): AppView {
    ShellState.builds++;
    return {
      kind: 'app', title: '', debugBanner: false, theme: 'default-light', darkTheme: null, themeMode: 'system',
      supportedLocales: [{ languageCode: 'en', countryCode: 'US' }], routes: {}, navigatorObservers: [],
      home: { kind: 'pageFrame', extendBody: false, body: { kind: 'page', element: page } },
    };
  }
}

function start() {
  const pending: (() => void)[] = [];
  const frames: Frame[] = [];
  const runtime = new UiRuntime((frame) => pending.push(frame), (frame) => frames.push(frame));
  ShellState.builds = 0;
  runtime.mount({ createState: () => new ShellState() });
  // Emptying the queue before running it leaves a frame requested meanwhile for the next flush.
  const flush = () => pending.splice(0).forEach((frame) => frame());
  return { runtime, frames, flush, state: runtime.stateOf(page)! };
}

/**
 * In a finished frame the body is the page's built view, no longer the page element.
 */
const shownText = (frame: Frame) => (frame.home as { body: { text: string } }).body.text;

describe('UiRuntime', () => {
  it('builds the shell once, starts the page once and shows its first build in the first frame', () => {
    const { frames, flush, state } = start();
    expect(state.started).toBe(1);
    expect(frames).toHaveLength(0);
    flush();
    expect(frames.map(shownText)).toEqual(['count 0']);
    state.setState(() => state.count++);
    flush();
    expect(ShellState.builds).toBe(1);
    expect(state.started).toBe(1);
  });

  it('shows every change of one turn together in one frame and rebuilds only on request', () => {
    const { frames, flush, state } = start();
    flush();
    state.setState(() => state.count++);
    state.setState(() => state.count++);
    flush();
    // The queue is empty by now, so this adds neither a frame nor a build: 1 first build + 1 for
    // both changes = 2.
    flush();
    expect(frames.map(shownText)).toEqual(['count 0', 'count 2']);
    expect(state.builds).toBe(2);
  });
});
