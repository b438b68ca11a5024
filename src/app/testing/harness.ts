import {
  createFakePlatform,
  FakeWebViewController,
  settle,
  webViewNode,
  type FakePlatform,
} from "../../platform/testing/fake_platform";
import type { DeploymentSettings } from "../../platform";
import { main, registerPlatformImplementations, type WebViewAppState } from "../main";
import { bindPlatform } from "../platform_binding";

export interface RunningApp extends FakePlatform {
  readonly state: WebViewAppState;
  /** Reports the web view's creation, as the host does once it has made the view. */
  createWebView(controller?: FakeWebViewController): FakeWebViewController;
}

/** Binds fresh fakes, starts the app as a host would and returns once `main` has completed. */
export async function startApp(
  prepare: (fake: FakePlatform) => void = () => {},
  settings: Partial<DeploymentSettings> = {},
): Promise<RunningApp> {
  const fake = createFakePlatform(settings);
  prepare(fake);
  bindPlatform(fake.platform);
  registerPlatformImplementations();
  await main();
  const state = fake.ui.state as WebViewAppState;
  return {
    ...fake,
    state,
    createWebView(controller = new FakeWebViewController(fake.timeline)) {
      // A move in the history reports its page as the engine does: a load start, then the commit.
      controller.onHistoryMove = (url) => {
        const handlers = webViewNode(fake.ui).handlers;
        handlers.onLoadStart(controller, url);
        handlers.onUpdateVisitedHistory(controller, url, false);
      };
      webViewNode(fake.ui).handlers.onWebViewCreated(controller);
      return controller;
    },
  };
}

/** Starts the app, creates the web view and lets the push start-up and hand-over finish. */
export async function startAppWithWebView(
  prepare?: (fake: FakePlatform) => void,
  settings?: Partial<DeploymentSettings>,
): Promise<RunningApp & { controller: FakeWebViewController }> {
  const app = await startApp(prepare, settings);
  const controller = app.createWebView();
  await settle();
  return { ...app, controller };
}

export { settle };
