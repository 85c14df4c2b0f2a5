/**
 * Turns a frame of the app's view description into the plain payload the overlay world draws,
 * and keeps the press handlers of its buttons on the Node side, by id.
 */
import type { Frame } from '../../runtime';
import type { Argb, EdgeInsets, View } from '../../ui';
import type { WebViewController } from '../../webview';

/** Height of the status bar strip drawn at the top of the window. */
export const STATUS_BAR_HEIGHT = 24;

/**
 * Each node is plain data told apart by `k`, and `draw` in the page script also uses `k` as the
 * class name of the element it makes. A new kind therefore needs a case in `convert`, a case in
 * `draw` and, if it has a look of its own, rules in the style sheet; a kind `draw` has no case for
 * comes out as an empty div. Functions cannot cross into the page, which is why a button carries
 * an `id` and not its handler.
 */
export type OverlayNode =
  | { k: 'frame'; opaque: boolean; child: OverlayNode }
  | { k: 'statusBar'; height: number; color: string; child: OverlayNode }
  | { k: 'safeArea'; top: number; child: OverlayNode }
  | { k: 'fill'; child: OverlayNode }
  | { k: 'stack'; children: OverlayNode[] }
  | { k: 'spinner'; stroke: number }
  | { k: 'card'; title: string; titleSize: number; radius: number; padding: EdgeInsets; child: OverlayNode }
  | { k: 'scrollBox'; height: number; padding: EdgeInsets; child: OverlayNode }
  | { k: 'column'; align: string; children: OverlayNode[] }
  | { k: 'row'; justify: string; children: OverlayNode[] }
  | { k: 'box'; width?: number | 'fill'; height?: number; padding: EdgeInsets; child: OverlayNode }
  | { k: 'text'; text: string; padding: EdgeInsets }
  | { k: 'button'; id: string; label: string; fill: string; color: string; minWidth?: number; minHeight?: number; expand: boolean }
  | { k: 'progress'; value: number; track: string; bar: string }
  | { k: 'webView' }
  | { k: 'empty' };

/**
 * One complete picture of the overlay: the render function replaces everything drawn before, so a
 * payload holds the whole state and not a change to it.
 */
export interface OverlayPayload {
  /**
   * With null no screen is drawn, and only the notices remain over the page.
   */
  readonly root: OverlayNode | null;
  /**
   * Drawn after the root and so on top of it, in array order from top to bottom; an empty list
   * adds no element.
   */
  readonly notices: readonly string[];
}

/**
 * The drawable tree together with what must stay on the Node side of the same frame. The three
 * belong together: ids in `root` are keys of this `presses` map and not of another frame's.
 */
export interface RenderedFrame {
  readonly root: OverlayNode;
  /**
   * Keyed by button id. Ids restart at b1 for each frame, so an id looked up in the map of a
   * different frame can find another button's handler.
   */
  readonly presses: ReadonlyMap<string, () => void>;
  /** The controller of the frame's web view node, if it has one: its page is the one on screen. */
  readonly webView: WebViewController | undefined;
}

/** CSS colour of an ARGB number. */
export function cssColor(argb: Argb): string {
  // The unsigned shift and the mask give a byte from 0 to 255 even when the number is negative as
  // a signed 32-bit value, which happens once alpha is 0x80 or more.
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  // CSS wants alpha from 0 to 1. The unary plus turns the rounded text back into a number and so
  // drops trailing zeros: 0x80FF0000 gives rgba(255, 0, 0, 0.502), and alpha 0xFF gives 1 rather
  // than 1.000.
  return `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(3)})`;
}

/** A readable label colour for a fill when the view leaves it to the theme. */
function contrastOn(argb: Argb): string {
  // Alpha is left out, so a translucent fill is judged as if it were opaque.
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  // Weighted brightness on a scale of 0 to 255, with green counting most. Yellow 0xFFFFFF00 comes
  // to about 226 and gets the dark label; 0xFF6750A4 comes to about 96 and gets white.
  return 0.299 * r + 0.587 * g + 0.114 * b > 150 ? 'rgba(0, 0, 0, 0.87)' : '#ffffff';
}

/**
 * The view's alignment names as CSS values, which `draw` assigns unchanged to `alignItems`.
 */
const ALIGN = { start: 'flex-start', center: 'center', stretch: 'stretch' } as const;
/**
 * The same for `justifyContent` of a row.
 */
const JUSTIFY = { spaceEvenly: 'space-evenly', center: 'center', start: 'flex-start' } as const;

/**
 * Walks the view tree depth first and returns the node tree. While it walks, `convert` also fills
 * `presses` and `webView`, so both are complete only after the whole tree has been converted.
 */
export function renderFrame(frame: Frame): RenderedFrame {
  const presses = new Map<string, () => void>();
  let webView: WebViewController | undefined;
  // `underStatusBar` says whether the view still starts at the top edge beneath a status bar
  // strip. A status bar turns it on, full-size wrappers pass it through, and a safe area or a
  // content container turns it off for what is inside.
  const convert = (view: View, underStatusBar: boolean): OverlayNode => {
    switch (view.kind) {
      case 'pageFrame':
        return { k: 'frame', opaque: false, child: convert(view.body, underStatusBar) };
      case 'statusBar':
        // The strip is painted over the top of the child, which keeps the full height; a safe area
        // further down is what moves content clear of it.
        return { k: 'statusBar', height: STATUS_BAR_HEIGHT, color: cssColor(view.backgroundColor), child: convert(view.child, true) };
      case 'safeArea':
        // The inset is used up here, so nested safe areas do not add up: under a status bar the
        // outer one gets 24 and the one inside it 0. Without a status bar above, it is 0 as well.
        return { k: 'safeArea', top: underStatusBar ? STATUS_BAR_HEIGHT : 0, child: convert(view.child, false) };
      case 'backInterceptor':
        // Only the layout crosses over: the node fills its parent, and nothing about back handling
        // is recorded here.
        return { k: 'fill', child: convert(view.child, underStatusBar) };
      case 'page':
        return { k: 'empty' };
      case 'stack':
        // Layers overlap from the same top edge, so each gets the flag unchanged. The arrow
        // function matters, because `map` would otherwise pass the index as `underStatusBar`.
        return { k: 'stack', children: view.children.map((child) => convert(child, underStatusBar)) };
      case 'spinner':
        return { k: 'spinner', stroke: view.strokeWidth };
      case 'card':
        return {
          k: 'card',
          title: view.title,
          titleSize: view.titleFontSize,
          radius: view.cornerRadius,
          padding: view.contentPadding,
          child: convert(view.content, false),
        };
      case 'scrollBox':
        return { k: 'scrollBox', height: view.height, padding: view.padding, child: convert(view.child, false) };
      case 'column':
        return { k: 'column', align: ALIGN[view.crossAxisAlignment], children: view.children.map((child) => convert(child, false)) };
      case 'row':
        return { k: 'row', justify: JUSTIFY[view.mainAxisAlignment], children: view.children.map((child) => convert(child, false)) };
      case 'box':
        return { k: 'box', width: view.width, height: view.height, padding: view.padding, child: convert(view.child, false) };
      case 'text':
        return { k: 'text', text: view.text, padding: view.padding };
      case 'button': {
        // The size is read before the handler is added, so ids run b1, b2, b3 in the order of the
        // walk, and two buttons with the same label stay distinct.
        const id = `b${presses.size + 1}`;
        presses.set(id, view.onPress);
        return {
          k: 'button',
          id,
          label: view.label,
          fill: cssColor(view.fill),
          color: view.labelColor === undefined ? contrastOn(view.fill) : cssColor(view.labelColor),
          minWidth: view.minWidth,
          minHeight: view.minHeight,
          expand: view.expand === true,
        };
      }
      case 'progressBar':
        return { k: 'progress', value: view.value, track: cssColor(view.trackColor), bar: cssColor(view.barColor) };
      case 'webView':
        // The first web view met in the walk is the one reported; a later one does not replace it.
        webView ??= view.controller;
        return { k: 'webView' };
      case 'empty':
        return { k: 'empty' };
    }
  };
  // This must run before `webView` is read below, since the conversion is what sets it.
  let root = convert(frame.home, false);
  // The web view's page shows through content screens; every other screen hides the page.
  const opaque = webView === undefined;
  // The root is made a frame in either case, so that there is one place for `opaque`. An opaque
  // frame gets a white background and takes the presses, which hides the page and keeps clicks
  // from it; frames nested deeper keep `opaque: false`.
  root = root.k === 'frame' ? { ...root, opaque } : { k: 'frame', opaque, child: root };
  return { root, presses, webView };
}
