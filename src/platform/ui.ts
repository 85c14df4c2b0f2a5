/**
 * The view vocabulary: screens are plain, immutable descriptions that every binding renders
 * the same way (React Native components on the phone, DOM in the desktop overlay). Sizes are
 * logical pixels; colours are ARGB numbers such as 0xFF92011E.
 */
import type { WebViewController } from './webview';

export type Argb = number;

export interface EdgeInsets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export const insetsAll = (value: number): EdgeInsets => ({ top: value, right: value, bottom: value, left: value });

/** The toolkit's default indeterminate circular spinner, centred on the page. */
export interface SpinnerView {
  readonly kind: 'spinner';
  readonly strokeWidth: number;
}

/** A dialog-shaped card, centred with the toolkit's default dialog insets and elevation. */
export interface CardView {
  readonly kind: 'card';
  readonly title: string;
  readonly titleFontSize: number;
  readonly cornerRadius: number;
  readonly contentPadding: EdgeInsets;
  readonly content: View;
}

/** A box of fixed height whose child scrolls vertically when it is taller. */
export interface ScrollBoxView {
  readonly kind: 'scrollBox';
  readonly height: number;
  readonly padding: EdgeInsets;
  readonly child: View;
}

/** Children top to bottom, as short as they allow, aligned to the start edge. */
export interface ColumnView {
  readonly kind: 'column';
  readonly crossAxisAlignment: 'start' | 'center' | 'stretch';
  readonly children: readonly View[];
}

/** Children left to right, spaced evenly across the width. */
export interface RowView {
  readonly kind: 'row';
  readonly mainAxisAlignment: 'spaceEvenly' | 'center' | 'start';
  readonly children: readonly View[];
}

/** A box; `width: 'fill'` spans its parent; an unset height fits the child. */
export interface BoxView {
  readonly kind: 'box';
  readonly width?: number | 'fill';
  readonly height?: number;
  readonly padding: EdgeInsets;
  readonly child: View;
}

export interface TextView {
  readonly kind: 'text';
  readonly text: string;
  readonly padding: EdgeInsets;
}

/** A raised button, always enabled. Unset colours are the theme's defaults. */
export interface ButtonView {
  readonly kind: 'button';
  readonly label: string;
  readonly fill: Argb;
  readonly labelColor?: Argb;
  readonly minWidth?: number;
  readonly minHeight?: number;
  /** True: the button fills the box it stands in (less that box's padding). */
  readonly expand?: boolean;
  readonly onPress: () => void;
}

/** A determinate linear progress bar; `value` is a fraction from 0 to 1. */
export interface ProgressBarView {
  readonly kind: 'progressBar';
  readonly value: number;
  readonly trackColor: Argb;
  readonly barColor: Argb;
}

/** The web view whose pages `controller` shows, filling its place. */
export interface WebViewView {
  readonly kind: 'webView';
  readonly controller: WebViewController;
}

/** Layers bottom to top, each filling the stack. */
export interface StackView {
  readonly kind: 'stack';
  readonly children: readonly View[];
}

/** Takes no space, keeps no state and receives no input. */
export interface EmptyView {
  readonly kind: 'empty';
}

/** Keeps its child clear of the status bar, cut-outs and the navigation bar on all four sides. */
export interface SafeAreaView {
  readonly kind: 'safeArea';
  readonly child: View;
}

/**
 * Intercepts the back key while shown. `onBack` answers whether the back action may go
 * ahead (true: it goes to the system, which leaves the app).
 */
export interface BackInterceptorView {
  readonly kind: 'backInterceptor';
  readonly onBack: () => Promise<boolean>;
  readonly child: View;
}

/** The system status bar style while the child is shown. */
export interface StatusBarView {
  readonly kind: 'statusBar';
  readonly backgroundColor: Argb;
  readonly iconBrightness: 'light' | 'dark';
  readonly child: View;
}

/** A plain page frame: no app bar, drawer or buttons; hosts the transient bottom notices. */
export interface PageFrameView {
  readonly kind: 'pageFrame';
  readonly extendBody: false;
  readonly body: View;
}

/** A stateful element placed in the tree; the runtime creates its state once and shows its builds. */
export interface PageView {
  readonly kind: 'page';
  readonly element: StatefulElement;
}

export type View =
  | SpinnerView
  | CardView
  | ScrollBoxView
  | ColumnView
  | RowView
  | BoxView
  | TextView
  | ButtonView
  | ProgressBarView
  | WebViewView
  | StackView
  | EmptyView
  | SafeAreaView
  | BackInterceptorView
  | StatusBarView
  | PageFrameView
  | PageView;

/** The application-wide settings of the toolkit, at the root. */
export interface AppView {
  readonly kind: 'app';
  readonly title: string;
  readonly debugBanner: boolean;
  /** No theme supplied: the toolkit's default light theme. */
  readonly theme: 'default-light';
  /** No dark theme supplied, so the light theme is used whatever the system mode. */
  readonly darkTheme: null;
  readonly themeMode: 'system';
  readonly supportedLocales: readonly { readonly languageCode: string; readonly countryCode: string }[];
  readonly routes: Readonly<Record<string, never>>;
  readonly navigatorObservers: readonly never[];
  readonly home: View;
}

/** The state of a stateful element: a start hook, a build, and rebuild requests. */
export abstract class State<V = View> {
  private rebuild: (() => void) | undefined;

  /** Run once, when the element is first inserted, before its first build. */
  initState(): void {}

  abstract build(): V;

  /** Applies `change` at once and asks for a rebuild; changes of one turn show together on the next frame. */
  setState(change: () => void): void {
    change();
    this.rebuild?.();
  }

  /** Called by the runtime when it inserts the state. */
  attach(rebuild: () => void): void {
    this.rebuild = rebuild;
  }
}

export interface StatefulElement<S extends State<unknown> = State<unknown>> {
  createState(): S;
}

/** The toolkit as the app uses it at start-up. */
export interface Ui {
  /** Binds the toolkit to the platform so platform services can be called before any screen. */
  ensureInitialized(): void;
  /** Makes the shell element the root of the user interface and schedules the first frame. */
  runApp(root: StatefulElement<State<AppView>>): void;
}
