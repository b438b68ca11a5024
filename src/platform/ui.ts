import type { LayoutNode } from "./layout";

/** A global identity key: every build that names it addresses the same element. */
export interface GlobalKey {
  readonly label: string;
}

/** The app's lifecycle states as the platform reports them. */
export type AppLifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

export interface LifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

/** A state object's position in the toolkit's element tree. Opaque to the app. */
export interface BuildContext {
  readonly description: string;
}

/** What the toolkit offers to each state object it creates. */
export interface StateHost {
  readonly context: BuildContext;
  /**
   * The rebuild request: runs the change at once and has `build` run again afterwards. Several
   * requests in a row are rebuilt together at the next frame.
   */
  setState(change: () => void): void;
}

export interface ComponentState {
  /** Called once by the toolkit right after the state is created, before `initState`. */
  attach(host: StateHost): void;
  /** Called once, before the first build. */
  initState(): void;
  /** Describes the screen for the present field values. */
  build(context: BuildContext): LayoutNode;
}

export interface StatefulComponent {
  readonly key: GlobalKey | null;
  createState(): ComponentState;
}

/** The UI toolkit and its single event loop. */
export interface UiToolkit {
  /** Binds the toolkit to the platform. Synchronous; platform calls may follow at once. */
  ensureInitialized(): void;
  /**
   * Schedules the attachment of the root component and the first frame, and returns at once.
   * The toolkit then creates the root's state, attaches it, runs `initState` and builds.
   */
  runApp(root: StatefulComponent): void;
  /** From then on the observer hears every lifecycle change. */
  addLifecycleObserver(observer: LifecycleObserver): void;
  createGlobalKey(label: string): GlobalKey;
  /** Shows a short message over the app for a moment (Android's toast); nothing waits for it. */
  showToast(text: string): void;
}
