/**
 * The toolkit on the phone: the shared element runtime turns rebuild requests into frames, and
 * the root component renders each frame's description with React Native components. The web
 * views live in a layer beneath the screens (see ./webview); a `webView` node is a slot that
 * tells the layer where its controller is shown.
 */
import { StatusBar as ExpoStatusBar } from 'expo-status-bar';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type ComponentRef,
  type ReactElement,
  type ReactNode,
  type RefObject,
} from 'react';
import {
  ActivityIndicator,
  BackHandler,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type DimensionValue,
  type ViewStyle,
} from 'react-native';
import { SafeAreaProvider, SafeAreaView, initialWindowMetrics, useSafeAreaInsets } from 'react-native-safe-area-context';
import { UiRuntime, visit, type Frame, type FrameScheduler } from '../runtime';
import type { AppView, EdgeInsets, State, StatefulElement, Ui, View as ViewNode } from '../ui';
import type { WebViewController } from '../webview';
import { argbToCss, theme } from './colors';
import { Store } from './store';
import { WebViewLayer, type AndroidWebViewFactory, type Placement } from './webview';

/** The next frame: the display's next vsync where there is one. */
type HostView = ComponentRef<typeof View>;

export const nextFrame: FrameScheduler = (frame) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => frame());
  else setTimeout(frame, 0);
};

export class AndroidUi implements Ui {
  /** The latest frame; the root component renders it. */
  readonly frames = new Store<Frame | undefined>(undefined);
  /** Where each shown controller sits, relative to the root. */
  readonly placements = new Store<ReadonlyMap<WebViewController, Placement>>(new Map());
  private runtime: UiRuntime | undefined;

  constructor(
    readonly webViews: AndroidWebViewFactory,
    readonly report: (error: unknown) => void,
    private readonly scheduleFrame: FrameScheduler = nextFrame,
  ) {}

  ensureInitialized(): void {
    // React Native's bridge is up before the entry file runs: nothing to bind.
  }

  runApp(root: StatefulElement<State<AppView>>): void {
    if (this.runtime) throw new Error('the app is running already');
    this.runtime = new UiRuntime(this.scheduleFrame, (frame) => this.frames.set(frame));
    this.runtime.mount(root);
  }

  /** The state the runtime created for an element (tests look at it). */
  stateOf<S extends State<unknown>>(element: StatefulElement<S>): S | undefined {
    return this.runtime?.stateOf(element);
  }

  place(controller: WebViewController, placement: Placement): void {
    const current = this.placements.get().get(controller);
    if (current && sameRect(current, placement)) return;
    const next = new Map(this.placements.get());
    next.set(controller, placement);
    this.placements.set(next);
  }
}

function sameRect(a: Placement, b: Placement): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

interface RenderContext {
  readonly ui: AndroidUi;
  readonly root: RefObject<HostView | null>;
}

const Render = createContext<RenderContext | null>(null);

function useRender(): RenderContext {
  const context = useContext(Render);
  if (!context) throw new Error('a view node is rendered outside the app root');
  return context;
}

/** The controllers a frame shows. */
export function controllersIn(frame: Frame | undefined): ReadonlySet<WebViewController> {
  const shown = new Set<WebViewController>();
  if (frame) visit(frame.home, (node) => void (node.kind === 'webView' && shown.add(node.controller)));
  return shown;
}

/** The root component: empty until the app runs, then the latest frame over the web view layer. */
export function AppRoot({ ui }: { readonly ui: AndroidUi }): ReactElement {
  const frame = useSyncExternalStore(ui.frames.subscribe, ui.frames.get);
  const root = useRef<HostView>(null);
  const shown = useMemo(() => controllersIn(frame), [frame]);
  const context = useMemo(() => ({ ui, root }), [ui]);
  // The app's default light theme is used in dark mode too: no dark theme is read.
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <View ref={root} style={[styles.fill, { backgroundColor: argbToCss(theme.background) }]} collapsable={false} testID="app-root">
        <WebViewLayer factory={ui.webViews} shown={shown} placements={ui.placements} />
        {frame ? (
          <Render.Provider value={context}>
            <View style={[StyleSheet.absoluteFill, styles.passThrough]}>
              <Node view={frame.home} />
            </View>
          </Render.Provider>
        ) : null}
      </View>
    </SafeAreaProvider>
  );
}

function padding(insets: EdgeInsets): ViewStyle {
  return { paddingTop: insets.top, paddingRight: insets.right, paddingBottom: insets.bottom, paddingLeft: insets.left };
}

const CROSS_AXIS: Record<'start' | 'center' | 'stretch', ViewStyle['alignItems']> = { start: 'flex-start', center: 'center', stretch: 'stretch' };
const MAIN_AXIS = { spaceEvenly: 'space-evenly', center: 'center', start: 'flex-start' } as const;

/** One node of a description. Layout nodes let touches through where they draw nothing. */
export function Node({ view }: { readonly view: ViewNode }): ReactElement | null {
  switch (view.kind) {
    case 'spinner':
      return (
        <View style={[styles.fill, styles.centre, styles.passThrough]}>
          <ActivityIndicator size="large" color={argbToCss(theme.primary)} testID="spinner" />
        </View>
      );
    case 'card':
      return (
        <View style={[styles.fill, styles.centre, styles.dialogInsets, styles.passThrough]}>
          <View style={[styles.card, { borderRadius: view.cornerRadius }]} testID="card">
            <Text style={[styles.title, { fontSize: view.titleFontSize }]} accessibilityRole="header">
              {view.title}
            </Text>
            <View style={padding(view.contentPadding)}>
              <Node view={view.content} />
            </View>
          </View>
        </View>
      );
    case 'scrollBox':
      return (
        <View style={{ height: view.height }}>
          <ScrollView contentContainerStyle={padding(view.padding)} testID="scroll-box">
            <Node view={view.child} />
          </ScrollView>
        </View>
      );
    case 'column':
      return (
        <View style={{ flexDirection: 'column', alignItems: CROSS_AXIS[view.crossAxisAlignment] }}>
          {view.children.map((child, index) => (
            <Node key={index} view={child} />
          ))}
        </View>
      );
    case 'row':
      return (
        <View style={{ flexDirection: 'row', alignSelf: 'stretch', alignItems: 'center', justifyContent: MAIN_AXIS[view.mainAxisAlignment] }}>
          {view.children.map((child, index) => (
            <Node key={index} view={child} />
          ))}
        </View>
      );
    case 'box': {
      const width: DimensionValue | undefined = view.width === 'fill' ? undefined : view.width;
      const style: ViewStyle = { ...padding(view.padding), width, height: view.height, alignSelf: view.width === 'fill' ? 'stretch' : undefined };
      return (
        <View style={style}>
          <Node view={view.child} />
        </View>
      );
    }
    case 'text':
      return <Text style={[styles.text, padding(view.padding)]}>{view.text}</Text>;
    case 'button':
      return (
        <Pressable
          onPress={view.onPress}
          accessibilityRole="button"
          style={({ pressed }) => [
            styles.button,
            { backgroundColor: argbToCss(view.fill), minWidth: view.minWidth, minHeight: view.minHeight, opacity: pressed ? 0.85 : 1 },
            view.expand ? styles.expand : null,
          ]}
        >
          <Text style={[styles.buttonLabel, { color: argbToCss(view.labelColor ?? theme.primary) }]}>{view.label}</Text>
        </Pressable>
      );
    case 'progressBar': {
      const value = Math.min(1, Math.max(0, Number.isFinite(view.value) ? view.value : 0));
      return (
        <View
          style={[styles.track, { backgroundColor: argbToCss(view.trackColor) }]}
          accessibilityRole="progressbar"
          accessibilityValue={{ min: 0, max: 100, now: Math.round(value * 100) }}
          testID="progress-bar"
        >
          <View style={[styles.bar, { width: `${value * 100}%`, backgroundColor: argbToCss(view.barColor) }]} />
        </View>
      );
    }
    case 'webView':
      return <WebViewSlot controller={view.controller} />;
    case 'stack':
      return (
        <View style={[styles.fill, styles.passThrough]}>
          {view.children.map((child, index) => (
            <View key={index} style={[StyleSheet.absoluteFill, styles.passThrough]}>
              <Node view={child} />
            </View>
          ))}
        </View>
      );
    case 'empty':
    case 'page':
      // A page is always resolved before a frame is shown.
      return null;
    case 'safeArea':
      return (
        <SafeAreaView edges={['top', 'right', 'bottom', 'left']} style={[styles.fill, styles.passThrough]}>
          <Node view={view.child} />
        </SafeAreaView>
      );
    case 'backInterceptor':
      return (
        <BackInterceptor onBack={view.onBack}>
          <Node view={view.child} />
        </BackInterceptor>
      );
    case 'statusBar':
      return (
        <StatusBarRegion backgroundColor={view.backgroundColor} iconBrightness={view.iconBrightness}>
          <Node view={view.child} />
        </StatusBarRegion>
      );
    case 'pageFrame':
      // Notices are system toasts at the bottom of the screen: the frame itself draws nothing.
      return (
        <View style={[styles.fill, styles.passThrough]} testID="page-frame">
          <Node view={view.body} />
        </View>
      );
  }
}

/** Takes the back key while mounted; a "go ahead" answer hands it to the system's default. */
function BackInterceptor({ onBack, children }: { readonly onBack: () => Promise<boolean>; readonly children: ReactNode }): ReactElement {
  const { ui } = useRender();
  const latest = useRef(onBack);
  latest.current = onBack;
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      // The listener must answer at once; the app's answer arrives later.
      latest.current().then((goAhead) => {
        if (goAhead) BackHandler.exitApp();
      }, ui.report);
      return true;
    });
    return () => subscription.remove();
  }, [ui]);
  return <View style={[styles.fill, styles.passThrough]}>{children}</View>;
}

/** The status bar's colour is drawn behind it (edge to edge, the bar itself is transparent). */
function StatusBarRegion({
  backgroundColor,
  iconBrightness,
  children,
}: {
  readonly backgroundColor: number;
  readonly iconBrightness: 'light' | 'dark';
  readonly children: ReactNode;
}): ReactElement {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.fill, styles.passThrough]}>
      <ExpoStatusBar style={iconBrightness === 'light' ? 'light' : 'dark'} />
      {children}
      <View style={[styles.statusBarBackdrop, { height: insets.top, backgroundColor: argbToCss(backgroundColor) }]} testID="status-bar-backdrop" />
    </View>
  );
}

/** Where a controller is shown; the web view layer places the web view over this box. */
function WebViewSlot({ controller }: { readonly controller: WebViewController }): ReactElement {
  const { ui, root } = useRender();
  const slot = useRef<HostView>(null);
  const measure = useCallback(() => {
    const target = root.current;
    if (!slot.current || !target) return;
    slot.current.measureLayout(target, (x, y, width, height) => ui.place(controller, { x, y, width, height }));
  }, [controller, root, ui]);
  return <View ref={slot} onLayout={measure} style={[styles.fill, styles.noTouch]} collapsable={false} testID="webview-slot" />;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { justifyContent: 'center', alignItems: 'center' },
  passThrough: { pointerEvents: 'box-none' },
  noTouch: { pointerEvents: 'none' },
  dialogInsets: { paddingHorizontal: theme.dialogInsetHorizontal, paddingVertical: theme.dialogInsetVertical },
  card: {
    alignSelf: 'stretch',
    maxWidth: 560,
    minWidth: theme.dialogMinWidth,
    backgroundColor: argbToCss(theme.dialogSurface),
    elevation: theme.dialogElevation,
    overflow: 'hidden',
  },
  title: { ...padding(theme.dialogTitlePadding), color: argbToCss(theme.onSurface) },
  text: { fontSize: theme.textSize, color: argbToCss(theme.onSurface) },
  button: {
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: theme.buttonPaddingHorizontal,
    borderRadius: theme.buttonRadius,
    elevation: theme.buttonElevation,
  },
  expand: { flex: 1, alignSelf: 'stretch' },
  buttonLabel: { fontSize: theme.buttonTextSize, fontWeight: '500' },
  track: { alignSelf: 'stretch', height: 4, overflow: 'hidden' },
  bar: { height: 4 },
  statusBarBackdrop: { position: 'absolute', top: 0, left: 0, right: 0 },
});
