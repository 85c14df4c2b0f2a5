/**
 * The element runtime both bindings share: it inserts the shell and its pages once, runs
 * their start hooks, and turns rebuild requests into frames. Every rebuild request made in
 * one turn lands in the same frame; a frame rebuilds only the pages that asked for it.
 */
import type { AppView, State, StatefulElement, View } from './ui';

/** A frame: the shell's description with every page replaced by its latest build. */
export type Frame = AppView;

export type FrameScheduler = (frame: () => void) => void;

interface MountedPage {
  readonly state: State<unknown>;
  view: View | undefined;
}

export class UiRuntime {
  private readonly pages = new Map<StatefulElement, MountedPage>();
  private shell: AppView | undefined;
  private framePending = false;
  private lastFrame: Frame | undefined;

  constructor(
    private readonly scheduleFrame: FrameScheduler,
    private readonly onFrame: (frame: Frame) => void,
  ) {}

  /** Inserts the root: its start hook, its one build, then the pages it holds. */
  mount(root: StatefulElement<State<AppView>>): void {
    if (this.shell) throw new Error('the root is mounted already');
    const state = root.createState();
    state.attach(() => this.requestFrame());
    state.initState();
    this.shell = state.build();
    this.insertPages(this.shell.home);
    this.requestFrame();
  }

  /** The state the runtime created for an element, once it is inserted. */
  stateOf<S extends State<unknown>>(element: StatefulElement<S>): S | undefined {
    return this.pages.get(element)?.state as S | undefined;
  }

  /** The last frame shown, if any. */
  get current(): Frame | undefined {
    return this.lastFrame;
  }

  private insertPages(view: View): void {
    visit(view, (node) => {
      if (node.kind !== 'page' || this.pages.has(node.element)) return;
      const page: MountedPage = { state: node.element.createState(), view: undefined };
      this.pages.set(node.element, page);
      page.state.attach(() => {
        page.view = undefined;
        this.requestFrame();
      });
      page.state.initState();
    });
  }

  private requestFrame(): void {
    if (this.framePending) return;
    this.framePending = true;
    this.scheduleFrame(() => {
      this.framePending = false;
      this.frame();
    });
  }

  private frame(): void {
    const shell = this.shell;
    if (!shell) return;
    const frame: Frame = { ...shell, home: this.resolve(shell.home) };
    this.lastFrame = frame;
    this.onFrame(frame);
  }

  private resolve(view: View): View {
    switch (view.kind) {
      case 'page': {
        const page = this.pages.get(view.element);
        if (!page) return { kind: 'empty' };
        page.view ??= page.state.build() as View;
        return this.resolve(page.view);
      }
      case 'card':
        return { ...view, content: this.resolve(view.content) };
      case 'scrollBox':
      case 'box':
      case 'safeArea':
      case 'backInterceptor':
      case 'statusBar':
        return { ...view, child: this.resolve(view.child) } as View;
      case 'pageFrame':
        return { ...view, body: this.resolve(view.body) };
      case 'column':
      case 'row':
      case 'stack':
        return { ...view, children: view.children.map((child) => this.resolve(child)) } as View;
      default:
        return view;
    }
  }
}

/** Calls `visitor` for every node of a description, parents before children. */
export function visit(view: View, visitor: (node: View) => void): void {
  visitor(view);
  switch (view.kind) {
    case 'card':
      visit(view.content, visitor);
      break;
    case 'scrollBox':
    case 'box':
    case 'safeArea':
    case 'backInterceptor':
    case 'statusBar':
      visit(view.child, visitor);
      break;
    case 'pageFrame':
      visit(view.body, visitor);
      break;
    case 'column':
    case 'row':
    case 'stack':
      for (const child of view.children) visit(child, visitor);
      break;
    default:
      break;
  }
}
