import { reportUncaughtError } from "../../app/errors";
import { DENIED, checkedDecision } from "../ipc/answers";
import {
  NavigationDecision,
  type NavigationAction,
  type PermissionRequest,
  type PermissionResponse,
  type RenderProcessGoneDetail,
  type WebViewController,
  type WebViewHandlers,
} from "../../platform/web_view";

/**
 * The handlers the page reports to. The two answers may come later, from across the channel to
 * the app's process, as the Android web view library waits for its JavaScript thread's answer.
 */
export type PageHandlers = Omit<
  WebViewHandlers,
  "shouldOverrideUrlLoading" | "onPermissionRequest" | "onRenderProcessGone"
> & {
  shouldOverrideUrlLoading(
    controller: WebViewController,
    action: NavigationAction,
  ): NavigationDecision | Promise<NavigationDecision>;
  onPermissionRequest(
    controller: WebViewController,
    request: PermissionRequest,
  ): PermissionResponse | Promise<PermissionResponse>;
  onRenderProcessGone(
    controller: WebViewController,
    detail: RenderProcessGoneDetail,
  ): boolean | Promise<boolean>;
};

/**
 * Calls the app's handlers for one web view. The handlers are always the latest ones the layout
 * gave; what a handler throws is reported as an uncaught error and never reaches the engine.
 */
export class HandlerRelay {
  private handlers: PageHandlers | null = null;
  private controller: WebViewController | null = null;

  /** The handle every handler receives; bound once the parts that make it exist. */
  bind(controller: WebViewController): void {
    this.controller = controller;
  }

  get isCreated(): boolean {
    return this.handlers !== null;
  }

  /** The first build: the created event goes out before any other. */
  create(handlers: PageHandlers): void {
    if (this.controller === null) throw new Error("The web view's handle is not bound yet.");
    this.handlers = handlers;
    this.notify((h, c) => h.onWebViewCreated(c));
  }

  replace(handlers: PageHandlers): void {
    this.handlers = handlers;
  }

  /** The view is gone with the app's process: nobody hears the page until a new one is created. */
  destroy(): void {
    this.handlers = null;
  }

  /** Events before the view exists have no one to hear them and are dropped. */
  notify(call: (handlers: PageHandlers, controller: WebViewController) => void): void {
    if (this.handlers === null || this.controller === null) return;
    try {
      call(this.handlers, this.controller);
    } catch (error) {
      reportUncaughtError(error);
    }
  }

  /**
   * The navigation policy's answer. A throwing handler or an answer that is neither decision
   * cancels: a navigation nobody approved must not go ahead. Before the view exists nothing can
   * judge, and nothing but the app loads the blank page, so it goes ahead.
   */
  async decide(action: NavigationAction): Promise<NavigationDecision> {
    if (this.handlers === null || this.controller === null) return NavigationDecision.allow;
    try {
      return checkedDecision(await this.handlers.shouldOverrideUrlLoading(this.controller, action));
    } catch (error) {
      reportUncaughtError(error);
      return NavigationDecision.cancel;
    }
  }

  /**
   * Whether the new page loads the last one again after the renderer died. Before the view
   * exists, and where the handler fails, it does, as it did before the app could say.
   */
  async rendererGone(detail: RenderProcessGoneDetail): Promise<boolean> {
    if (this.handlers === null || this.controller === null) return true;
    try {
      return (await this.handlers.onRenderProcessGone(this.controller, detail)) !== false;
    } catch (error) {
      reportUncaughtError(error);
      return true;
    }
  }

  /** The permission answer; a throwing handler, like no handler, denies everything. */
  async permission(request: PermissionRequest): Promise<PermissionResponse> {
    if (this.handlers === null || this.controller === null) return DENIED;
    try {
      return await this.handlers.onPermissionRequest(this.controller, request);
    } catch (error) {
      reportUncaughtError(error);
      return DENIED;
    }
  }
}
