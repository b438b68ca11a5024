import { reportUncaughtError } from "../../app/errors";
import {
  NavigationDecision,
  PermissionAction,
  type NavigationAction,
  type PermissionRequest,
  type PermissionResponse,
  type WebViewController,
  type WebViewHandlers,
} from "../../platform/web_view";

/**
 * Calls the app's handlers for one web view. The handlers are always the latest ones the layout
 * gave; what a handler throws is reported as an uncaught error and never reaches the engine.
 */
export class HandlerRelay {
  private handlers: WebViewHandlers | null = null;
  private controller: WebViewController | null = null;

  /** The handle every handler receives; bound once the parts that make it exist. */
  bind(controller: WebViewController): void {
    this.controller = controller;
  }

  get isCreated(): boolean {
    return this.handlers !== null;
  }

  /** The first build: the created event goes out before any other. */
  create(handlers: WebViewHandlers): void {
    if (this.controller === null) throw new Error("The web view's handle is not bound yet.");
    this.handlers = handlers;
    this.notify((h, c) => h.onWebViewCreated(c));
  }

  replace(handlers: WebViewHandlers): void {
    this.handlers = handlers;
  }

  /** Events before the view exists have no one to hear them and are dropped. */
  notify(call: (handlers: WebViewHandlers, controller: WebViewController) => void): void {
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
  decide(action: NavigationAction): NavigationDecision {
    if (this.handlers === null || this.controller === null) return NavigationDecision.allow;
    try {
      const answer = this.handlers.shouldOverrideUrlLoading(this.controller, action);
      if (answer === NavigationDecision.allow) return NavigationDecision.allow;
      if (answer !== NavigationDecision.cancel) {
        reportUncaughtError(
          new Error(`The navigation policy answered ${String(answer)}, which is no decision.`),
        );
      }
      return NavigationDecision.cancel;
    } catch (error) {
      reportUncaughtError(error);
      return NavigationDecision.cancel;
    }
  }

  /** The permission answer; a throwing handler, like no handler, denies everything. */
  permission(request: PermissionRequest): PermissionResponse {
    const denied: PermissionResponse = { action: PermissionAction.deny, resources: [] };
    if (this.handlers === null || this.controller === null) return denied;
    try {
      return this.handlers.onPermissionRequest(this.controller, request);
    } catch (error) {
      reportUncaughtError(error);
      return denied;
    }
  }
}
