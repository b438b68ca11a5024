import { AppState, ToastAndroid, type AppStateStatus } from "react-native";
import type {
  AppLifecycleState,
  ComponentState,
  GlobalKey,
  LayoutNode,
  LifecycleObserver,
  StatefulComponent,
  UiToolkit,
} from "../platform";
import { guarded, reportUncaughtError } from "../app/errors";

class ToolkitNotInitializedError extends Error {
  override readonly name = "ToolkitNotInitializedError";
}

/** React Native's app states in the toolkit's terms. */
function lifecycleStateOf(status: AppStateStatus): AppLifecycleState {
  switch (status) {
    case "active":
      return "resumed";
    case "background":
      return "paused";
    case "inactive":
      return "inactive";
    default:
      return "hidden";
  }
}

/**
 * The component the screen shows: its state, created once, and a version that changes with
 * every rebuild request so the React root knows when to build again.
 */
export class MountedRoot {
  private version = 0;
  private readonly listeners = new Set<() => void>();
  private lastLayout: LayoutNode | null = null;

  constructor(readonly state: ComponentState) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly currentVersion = (): number => this.version;

  /** The rebuild request: the change runs now; React batches the builds it causes. */
  rebuild(change: () => void): void {
    change();
    this.version += 1;
    for (const listener of this.listeners) listener();
  }

  /** A failing build is reported and the screen keeps its last layout. */
  build(): LayoutNode | null {
    try {
      this.lastLayout = this.state.build({ description: "WebViewApp" });
    } catch (error) {
      reportUncaughtError(error);
    }
    return this.lastLayout;
  }
}

/** The toolkit over React Native: one root, AppState for lifecycle changes. */
export class ReactNativeToolkit implements UiToolkit {
  private initialized = false;
  private root: MountedRoot | null = null;
  private readonly listeners = new Set<() => void>();

  ensureInitialized(): void {
    this.initialized = true;
  }

  runApp(component: StatefulComponent): void {
    if (!this.initialized) {
      throw new ToolkitNotInitializedError("runApp was called before ensureInitialized.");
    }
    setTimeout(() => this.mount(component), 0);
  }

  addLifecycleObserver(observer: LifecycleObserver): void {
    const notify = guarded((status: AppStateStatus) =>
      observer.didChangeAppLifecycleState(lifecycleStateOf(status)),
    );
    AppState.addEventListener("change", notify);
  }

  createGlobalKey(label: string): GlobalKey {
    return { label };
  }

  showToast(text: string): void {
    ToastAndroid.show(text, ToastAndroid.SHORT);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly mounted = (): MountedRoot | null => this.root;

  private mount(component: StatefulComponent): void {
    try {
      const state = component.createState();
      const root = new MountedRoot(state);
      state.attach({
        context: { description: "WebViewApp" },
        setState: (change) => root.rebuild(change),
      });
      state.initState();
      this.root = root;
      for (const listener of this.listeners) listener();
    } catch (error) {
      reportUncaughtError(error);
    }
  }
}
