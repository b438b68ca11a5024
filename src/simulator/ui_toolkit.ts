import type {
  ComponentState,
  GlobalKey,
  LayoutNode,
  LifecycleObserver,
  StatefulComponent,
  StatusBarStyle,
  UiToolkit,
  WebViewNode,
} from "../platform";
import { reportUncaughtError } from "../app/errors";
import { Changes } from "./changes";
import type { Lifecycle } from "./lifecycle";

/** What the phone screen shows around the web view, from the last build. */
export interface ScreenChrome {
  readonly statusBar: StatusBarStyle | null;
  /** The filled fraction of the progress bar; null when the layout shows no bar. */
  readonly progress: number | null;
  readonly hasBackHandler: boolean;
}

/** What a back press came to. */
export type BackOutcome = "handled" | "closed" | "notRunning";

/** The desktop UI toolkit: builds on the next tick, renders the layout onto the device. */
export class SimulatorUiToolkit implements UiToolkit {
  readonly changes = new Changes();
  private state: ComponentState | null = null;
  private frameScheduled = false;
  private onBack: (() => Promise<boolean>) | null = null;
  private closed = false;
  private current: ScreenChrome = { statusBar: null, progress: null, hasBackHandler: false };
  builds = 0;

  constructor(
    private readonly lifecycle: Lifecycle,
    private readonly renderWebView: (node: WebViewNode) => void,
    private readonly note: (text: string) => void,
  ) {}

  get chrome(): ScreenChrome {
    return this.current;
  }

  /** True after the back button let the app close, until something opens it again. */
  get isClosed(): boolean {
    return this.closed;
  }

  ensureInitialized(): void {}

  runApp(root: StatefulComponent): void {
    setImmediate(() => {
      try {
        const state = root.createState();
        state.attach({
          context: { description: "WebViewApp (root)" },
          setState: (change) => {
            change();
            this.scheduleFrame();
          },
        });
        this.state = state;
        state.initState();
        this.build();
      } catch (error) {
        reportUncaughtError(error);
      }
    });
  }

  addLifecycleObserver(observer: LifecycleObserver): void {
    this.lifecycle.addObserver(observer);
  }

  createGlobalKey(label: string): GlobalKey {
    // Identity is the object itself; the label only names it.
    return Object.freeze({ label });
  }

  /** The system back button. */
  async back(): Promise<BackOutcome> {
    const onBack = this.onBack;
    if (onBack === null || this.closed) return "notRunning";
    const letSystemAct = await onBack();
    if (letSystemAct !== true) return "handled";
    this.close();
    return "closed";
  }

  /** Opens the app again after a back press closed it; its screen and state are kept. */
  reopen(): void {
    if (!this.closed) return;
    this.closed = false;
    this.note("the app is opened again");
    this.lifecycle.toForeground();
    this.changes.emit();
  }

  private close(): void {
    this.closed = true;
    this.note(
      "the app closed: the back button left its first page (open it again from the device page, a notification or an app link)",
    );
    this.lifecycle.toBackground();
    this.changes.emit();
  }

  private scheduleFrame(): void {
    if (this.frameScheduled) return;
    this.frameScheduled = true;
    setImmediate(() => {
      this.frameScheduled = false;
      this.build();
    });
  }

  private build(): void {
    const state = this.state;
    if (state === null) return;
    try {
      const layout = state.build({ description: "WebViewApp (root)" });
      this.builds++;
      this.render(layout);
    } catch (error) {
      reportUncaughtError(error);
    }
  }

  private render(layout: LayoutNode): void {
    let statusBar: StatusBarStyle | null = null;
    let progress: number | null = null;
    let onBack: (() => Promise<boolean>) | null = null;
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
          return visit(node.child);
        case "layerStack":
          return node.children.forEach(visit);
        case "webView":
          return this.renderWebView(node);
        case "linearProgress":
          progress = Math.min(1, Math.max(0, node.value));
          return;
        case "placeholder":
          return;
      }
    };
    visit(layout);
    this.onBack = onBack;
    this.current = { statusBar, progress, hasBackHandler: onBack !== null };
    this.changes.emit();
  }
}
