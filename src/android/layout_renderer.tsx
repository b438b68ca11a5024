import {
  createContext,
  useContext,
  useEffect,
  useRef,
  type ReactElement,
  type ReactNode,
} from "react";
import {
  BackHandler,
  KeyboardAvoidingView,
  Pressable,
  StatusBar,
  StyleSheet,
  Text,
  View,
} from "react-native";
import { SafeAreaProvider, useSafeAreaInsets } from "react-native-safe-area-context";
import type {
  AppRootNode,
  BackInterceptionNode,
  ContentAreaNode,
  ErrorScreenNode,
  GlobalKey,
  LayerStackNode,
  LayoutNode,
  LinearProgressNode,
  PageFrameNode,
  WebViewNode,
} from "../platform";
import { reportUncaughtError, unawaited } from "../app/errors";
import { argbToColor } from "./colors";
import { PortalWebView } from "./portal_web_view";
import { RefreshControlController } from "./pull_to_refresh";
import type { ViewHandOff } from "./web_view_controller";

/** What the renderer needs from the host beyond the layout itself. */
export interface RenderHost {
  readonly webContentsDebugging: () => boolean;
  readonly isAllowedOrigin: (origin: string) => boolean;
  /** Shared by the web views of one run of the JavaScript. */
  readonly webViewHandOff?: ViewHandOff;
}

export const RenderHostContext = createContext<RenderHost>({
  webContentsDebugging: () => false,
  isAllowedOrigin: () => false,
});

interface Insets {
  readonly top: number;
  readonly left: number;
  readonly right: number;
  readonly bottom: number;
}

/** The system insets not yet taken by an outer element (the top bar takes the top one). */
const InsetsContext = createContext<Insets | null>(null);

function useRemainingInsets(): Insets {
  const device = useSafeAreaInsets();
  return useContext(InsetsContext) ?? device;
}

const keys = new WeakMap<GlobalKey, string>();
let nextKey = 0;

/** A React key per global key, so every build addresses the same element. */
function reactKey(key: GlobalKey): string {
  let id = keys.get(key);
  if (id === undefined) {
    nextKey += 1;
    id = `${key.label}#${nextKey}`;
    keys.set(key, id);
  }
  return id;
}

export function renderLayout(node: LayoutNode): ReactNode {
  switch (node.kind) {
    case "appRoot":
      return <AppRoot node={node} />;
    case "backInterception":
      return <BackInterception node={node} />;
    case "pageFrame":
      return <PageFrame node={node} />;
    case "contentArea":
      return <ContentArea node={node} />;
    case "layerStack":
      return <LayerStack node={node} />;
    case "webView":
      return <WebViewLayer key={reactKey(node.key)} node={node} />;
    case "linearProgress":
      return <LinearProgress node={node} />;
    case "errorScreen":
      return <ErrorScreen node={node} />;
    case "placeholder":
      return null;
  }
}

/**
 * Edge-to-edge is on, so the status bar has no colour of its own: the page frame paints the
 * strip behind it, and only the icons' brightness is set here.
 */
function AppRoot({ node }: { node: AppRootNode }): ReactElement {
  return (
    <SafeAreaProvider>
      <StatusBar
        barStyle={node.statusBar.iconBrightness === "light" ? "light-content" : "dark-content"}
      />
      <View style={styles.appRoot}>{renderLayout(node.home)}</View>
    </SafeAreaProvider>
  );
}

/**
 * React Native asks for the back answer synchronously, and the app answers asynchronously: the
 * press is always consumed, and the app is left only when the app's answer lets it go.
 */
function BackInterception({ node }: { node: BackInterceptionNode }): ReactElement {
  const onBack = useRef(node.onBack);
  onBack.current = node.onBack;
  useEffect(() => {
    const subscription = BackHandler.addEventListener("hardwareBackPress", () => {
      unawaited(
        Promise.resolve()
          .then(() => onBack.current())
          .then((leave) => {
            if (leave) BackHandler.exitApp();
          }),
      );
      return true;
    });
    return () => subscription.remove();
  }, []);
  return <>{renderLayout(node.child)}</>;
}

/**
 * Android 15 draws every app edge-to-edge, so the window reaches under the navigation bar (three
 * buttons, or the gesture handle) and a body that leaves the bottom inset to nobody has its last
 * line under the buttons. The frame keeps that inset free itself. The library's inset is the
 * navigation bar's alone, never the keyboard's (react-native-safe-area-context, android/…/
 * SafeAreaUtils.kt: status bars, cutout, navigation bars, caption bar), and the keyboard view
 * sits above the free strip, so the keyboard still shrinks the body by what it covers.
 */
function PageFrame({ node }: { node: PageFrameNode }): ReactElement {
  const insets = useRemainingInsets();
  const barHeight = insets.top + node.topBar.toolbarHeight;
  const body = (
    <InsetsContext.Provider value={{ ...insets, top: 0, bottom: 0 }}>
      {renderLayout(node.body)}
    </InsetsContext.Provider>
  );
  return (
    <View testID="page-frame" style={[styles.fill, { paddingBottom: insets.bottom }]}>
      <View
        testID="top-bar"
        style={{
          height: barHeight,
          backgroundColor: argbToColor(node.topBar.backgroundColor),
          elevation: node.topBar.elevation,
        }}
      />
      {node.resizeToAvoidKeyboard ? (
        // With edge-to-edge the window no longer shrinks for the keyboard; the body does.
        <KeyboardAvoidingView style={styles.fill} behavior="padding">
          {body}
        </KeyboardAvoidingView>
      ) : (
        <View style={styles.fill}>{body}</View>
      )}
    </View>
  );
}

function ContentArea({ node }: { node: ContentAreaNode }): ReactElement {
  const insets = useRemainingInsets();
  const sides = node.avoidInsets;
  const padding = {
    paddingTop: sides.top ? insets.top : 0,
    paddingLeft: sides.left ? insets.left : 0,
    paddingRight: sides.right ? insets.right : 0,
    paddingBottom: sides.bottom ? insets.bottom : 0,
  };
  const remaining = {
    top: sides.top ? 0 : insets.top,
    left: sides.left ? 0 : insets.left,
    right: sides.right ? 0 : insets.right,
    bottom: sides.bottom ? 0 : insets.bottom,
  };
  return (
    <View testID="content-area" style={[styles.fill, padding]}>
      <InsetsContext.Provider value={remaining}>{renderLayout(node.child)}</InsetsContext.Provider>
    </View>
  );
}

/** The first layer fills the stack; later ones lie over it from its top-left corner. */
function LayerStack({ node }: { node: LayerStackNode }): ReactElement {
  return (
    <View style={styles.fill}>
      {node.children.map((child, index) => (
        <View
          key={index}
          style={
            index === 0 ? styles.fill : child.kind === "errorScreen" ? styles.cover : styles.overlay
          }
          pointerEvents="box-none"
        >
          {renderLayout(child)}
        </View>
      ))}
    </View>
  );
}

function WebViewLayer({ node }: { node: WebViewNode }): ReactElement | null {
  const host = useContext(RenderHostContext);
  const refresh = node.pullToRefreshController;
  if (!(refresh instanceof RefreshControlController)) {
    reportUncaughtError(new TypeError("The pull-to-refresh controller was not made by this host."));
    return null;
  }
  return (
    <PortalWebView
      settings={node.settings}
      handlers={node.handlers}
      refresh={refresh}
      debuggingEnabled={host.webContentsDebugging()}
      isAllowedOrigin={host.isAllowedOrigin}
      {...(host.webViewHandOff === undefined ? {} : { handOff: host.webViewHandOff })}
    />
  );
}

/** The standard determinate bar: 4 dp, the primary blue on its light track. */
function LinearProgress({ node }: { node: LinearProgressNode }): ReactElement {
  const fraction = Number.isFinite(node.value) ? Math.min(1, Math.max(0, node.value)) : 0;
  return (
    <View
      testID="linear-progress"
      accessibilityRole="progressbar"
      accessibilityValue={{ min: 0, max: 100, now: Math.round(fraction * 100) }}
      style={styles.progressTrack}
    >
      <View style={[styles.progressFill, { width: `${fraction * 100}%` }]} />
    </View>
  );
}

/** The app's own page for a load that failed: it covers the web view and its error page. */
function ErrorScreen({ node }: { node: ErrorScreenNode }): ReactElement {
  return (
    <View testID="error-screen" style={styles.errorScreen}>
      <Text accessibilityRole="header" style={styles.errorTitle}>
        {node.title}
      </Text>
      <Text style={styles.errorMessage}>{node.message}</Text>
      <Pressable
        testID="error-retry"
        accessibilityRole="button"
        onPress={() => node.onRetry()}
        style={styles.retryButton}
      >
        <Text style={styles.retryLabel}>{node.retryLabel}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  appRoot: { flex: 1, backgroundColor: "#FFFFFF" },
  fill: { flex: 1 },
  overlay: { position: "absolute", top: 0, left: 0, right: 0 },
  progressTrack: { height: 4, width: "100%", backgroundColor: "#BBDEFB" },
  progressFill: { height: 4, backgroundColor: "#2196F3" },
  cover: { position: "absolute", top: 0, left: 0, right: 0, bottom: 0 },
  errorScreen: {
    flex: 1,
    alignItems: "center",
    justifyContent: "center",
    padding: 32,
    backgroundColor: "#FFFFFF",
  },
  errorTitle: { fontSize: 22, fontWeight: "bold", color: "#081F42", textAlign: "center" },
  errorMessage: { marginTop: 12, fontSize: 16, color: "#333333", textAlign: "center" },
  retryButton: {
    marginTop: 24,
    paddingVertical: 12,
    paddingHorizontal: 24,
    borderRadius: 4,
    backgroundColor: "#081F42",
  },
  retryLabel: { fontSize: 16, color: "#FFFFFF" },
});
