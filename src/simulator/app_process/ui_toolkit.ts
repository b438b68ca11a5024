/*
 * Turns the app's component state into a plain screen description and emits it to the phone. A
 * state change, or a new Activity, requests a frame; the frame asks the root state for a layout
 * tree, which is flattened in one walk into a single description. What can be called, such as the
 * back and retry callbacks and the web view's handlers, is kept on this side and replaced by each
 * render, so an event coming back meets the callbacks of the latest layout. Until the root has
 * been started, frames do nothing.
 */
import type {
  AppLifecycleState,
  ComponentState,
  ErrorScreenNode,
  GlobalKey,
  LayoutNode,
  LifecycleObserver,
  StatefulComponent,
  StatusBarStyle,
  UiToolkit,
  WebViewNode,
} from "../../platform";
import { reportUncaughtError } from "../../app/errors";
import type { ScreenDescription } from "../ipc/protocol";
import type { Phone } from "./phone";
import { RemotePullToRefreshController, type WebViewEvents } from "./web_view";

const ROOT = { description: "WebViewApp (root)" };

/**
 * The UI toolkit in the app's process: builds on the next tick and sends the phone what the
 * screen shows. The handlers stay here; the phone reports the page's events back to them.
 */
export class SimulatorUiToolkit implements UiToolkit {
  private state: ComponentState | null = null;
  private frameScheduled = false;
  private onBack: (() => Promise<boolean>) | null = null;
  private onRetry: (() => void) | null = null;
  private readonly observers: LifecycleObserver[] = [];
  /**
   * Numbers stand in for key objects in the description. Identity decides, not the label: two keys
   * labelled alike get 1 and 2, and a rebuild with the first sends 1 again.
   */
  private readonly keys = new WeakMap<GlobalKey, number>();
  private nextKey = 1;

  constructor(
    private readonly phone: Phone,
    private readonly webView: WebViewEvents,
  ) {}

  ensureInitialized(): void {}

  runApp(root: StatefulComponent): void {
    setImmediate(() => {
      try {
        const state = root.createState();
        state.attach({
          context: ROOT,
          setState: (change) => {
            change();
            this.scheduleFrame();
          },
        });
        // Set before initState, so if that throws, a later frame can still build this state.
        this.state = state;
        state.initState();
        this.build();
      } catch (error) {
        reportUncaughtError(error);
      }
    });
  }

  /** A new Activity mounted the root: its screen, and its new web view, are built. */
  remount(): void {
    this.scheduleFrame();
  }

  addLifecycleObserver(observer: LifecycleObserver): void {
    this.observers.push(observer);
  }

  createGlobalKey(label: string): GlobalKey {
    // Identity is the object itself; the label only names it.
    return Object.freeze({ label });
  }

  showToast(text: string): void {
    this.phone.emit("showToast", text);
  }

  /** A lifecycle change that the phone reports. */
  lifecycleChanged(state: AppLifecycleState): void {
    for (const observer of this.observers) {
      // Caught per observer, so one that throws does not keep the change from those after it.
      try {
        observer.didChangeAppLifecycleState(state);
      } catch (error) {
        reportUncaughtError(error);
      }
    }
  }

  /** The error screen's button, pressed on the device page. */
  retry(): void {
    const onRetry = this.onRetry;
    if (onRetry === null) return;
    try {
      onRetry();
    } catch (error) {
      reportUncaughtError(error);
    }
  }

  /** The system back button: true lets the system carry out its own back action. */
  async back(): Promise<boolean> {
    const onBack = this.onBack;
    if (onBack === null) return true;
    // Only a strict true passes the press on to the system. A rejection is not caught here, unlike
    // in retry, and reaches the caller.
    return (await onBack()) === true;
  }

  private scheduleFrame(): void {
    if (this.frameScheduled) return;
    this.frameScheduled = true;
    setImmediate(() => {
      // Cleared before building, so a setState during the build gets a frame of its own; several
      // before it share this one.
      this.frameScheduled = false;
      this.build();
    });
  }

  private build(): void {
    const state = this.state;
    if (state === null) return;
    try {
      this.render(state.build(ROOT));
    } catch (error) {
      reportUncaughtError(error);
    }
  }

  private render(layout: LayoutNode): void {
    let statusBar: StatusBarStyle | null = null;
    let progress: number | null = null;
    let onBack: (() => Promise<boolean>) | null = null;
    let webView: WebViewNode | null = null;
    let avoidsBottomInset = false;
    // The cast stops the compiler, which does not track assignments made inside visit, from
    // narrowing this to null and rejecting the property reads below.
    let errorScreen = null as ErrorScreenNode | null;
    // Walks depth first; where a kind occurs twice, the node visited last wins.
    const visit = (node: LayoutNode): void => {
      switch (node.kind) {
        case "appRoot":
          statusBar = node.statusBar;
          return visit(node.home);
        case "backInterception":
          onBack = node.onBack;
          return visit(node.child);
        case "pageFrame":
          return visit(node.body);
        case "contentArea":
          avoidsBottomInset = node.avoidInsets.bottom;
          return visit(node.child);
        case "layerStack":
          return node.children.forEach(visit);
        case "webView":
          webView = node;
          return;
        case "linearProgress":
          // Clamped to 0 to 1: 1.3 is sent as 1, -0.2 as 0.
          progress = Math.min(1, Math.max(0, node.value));
          return;
        case "errorScreen":
          errorScreen = node;
          return;
        case "placeholder":
          return;
      }
    };
    visit(layout);
    // Assigned even when null, so a layout without interception drops the previous handler.
    this.onBack = onBack;
    const shownError: ErrorScreenNode | null = errorScreen;
    this.onRetry = shownError?.onRetry ?? null;
    const screen: ScreenDescription = {
      statusBar,
      progress,
      errorScreen:
        shownError === null
          ? null
          : {
              title: shownError.title,
              message: shownError.message,
              retryLabel: shownError.retryLabel,
            },
      hasBackHandler: onBack !== null,
      avoidsBottomInset,
      webView: webView === null ? null : this.describeWebView(webView),
    };
    this.phone.emit("render", screen);
  }

  private describeWebView(node: WebViewNode): ScreenDescription["webView"] {
    // Runs before the render is emitted, so events from the new screen find this build's handlers.
    this.webView.update(node.handlers, node.pullToRefreshController);
    let key = this.keys.get(node.key);
    if (key === undefined) {
      key = this.nextKey++;
      this.keys.set(node.key, key);
    }
    const refresh = node.pullToRefreshController;
    return {
      key,
      keyLabel: node.key.label,
      settings: node.settings,
      pullToRefresh:
        refresh instanceof RemotePullToRefreshController
          ? refresh.settings
          : { enabled: false, color: 0, backgroundColor: 0 },
    };
  }
}
