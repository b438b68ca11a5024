/*
 * Sets up a complete web view test: a local HTTP server that plays the portal, handlers that
 * record what the view reports, and a running Chromium view connected to both. The harness lets
 * the test set its routes, starts the server, gives its address to the view as upstream and
 * renders a node carrying the recording handlers. From then on requests collect in the server's
 * array and view events in the recorder's, where tests read them or wait for a match. Closing the
 * harness stops the view and the server and deletes the profile.
 */
import { mkdtemp, rm } from "node:fs/promises";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import type { WebViewNode } from "../../platform/layout";
import type { DebugLog } from "../../platform/log";
import {
  NavigationDecision,
  PermissionAction,
  type NavigationAction,
  type PermissionRequest,
  type WebViewController,
  type WebViewHandlers,
} from "../../platform/web_view";
import type { WebViewSettings } from "../../platform/web_view_settings";
import { portalWebViewSettings } from "../../app/web_view_settings";
import { closeServer, listenLocally } from "../common/http_util";
import { startChromiumWebView, type ChromiumWebView } from "./chromium_web_view";

export interface RecordedRequest {
  readonly method: string;
  readonly url: string;
  readonly cookie: string | undefined;
  readonly body: string;
}

type Route = (request: IncomingMessage, response: ServerResponse, body: string) => void;

/** A tiny portal for tests: plain HTTP on 127.0.0.1, routes set per test, every request recorded. */
export class TestServer {
  /**
   * In the order in which the request bodies finished arriving, which can differ from the order in
   * which the requests began.
   */
  readonly requests: RecordedRequest[] = [];
  private readonly routes = new Map<string, Route>();
  private readonly server = http.createServer((request, response) => this.serve(request, response));

  /**
   * Port 0 asks the system for a free port, so servers of tests running side by side do not
   * collide; the address returned carries the port given.
   */
  async start(): Promise<string> {
    return `http://127.0.0.1:${await listenLocally(this.server, 0)}`;
  }

  /**
   * Requests are looked up by path without the query, so "/a" also answers "/a?x=1", while a route
   * set as "/a?x=1" is never found. Setting a path again replaces its route.
   */
  route(path: string, route: Route): void {
    this.routes.set(path, route);
  }

  html(path: string, html: string): void {
    this.route(path, (_request, response) => {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      response.end(html);
    });
  }

  requestsTo(pathname: string): RecordedRequest[] {
    return this.requests.filter((r) => r.url.split("?")[0] === pathname);
  }

  close(): Promise<void> {
    return closeServer(this.server);
  }

  /**
   * Waits for the whole body, then records the request before answering it, so a test that has
   * seen the response also finds the request in the list.
   */
  private serve(request: IncomingMessage, response: ServerResponse): void {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      // Joined as bytes before decoding, because a multi-byte character may be split between two
      // chunks.
      const body = Buffer.concat(chunks).toString("utf8");
      const url = request.url ?? "/";
      this.requests.push({
        method: request.method ?? "GET",
        url,
        cookie: request.headers.cookie,
        body,
      });
      const route = this.routes.get(url.split("?")[0] ?? "/");
      if (route !== undefined) {
        route(request, response, body);
        return;
      }
      response.writeHead(404, { "content-type": "text/html" });
      response.end("<title>missing</title>");
    });
  }
}

export type RecordedEvent =
  | { readonly kind: "created" }
  | { readonly kind: "loadStart"; readonly url: string | null }
  | { readonly kind: "loadStop"; readonly url: string | null }
  | { readonly kind: "progress"; readonly progress: number }
  | { readonly kind: "navigation"; readonly action: NavigationAction }
  | { readonly kind: "history"; readonly url: string | null; readonly isReload: boolean }
  | { readonly kind: "error"; readonly url: string | null; readonly description: string }
  | { readonly kind: "console"; readonly message: string; readonly level: string }
  | { readonly kind: "permission"; readonly request: PermissionRequest }
  | { readonly kind: "rendererGone"; readonly didCrash: boolean };

/** Handlers that record every event; the policy and the permission answer are set per test. */
export class RecordingHandlers {
  readonly events: RecordedEvent[] = [];
  controller: WebViewController | null = null;
  /**
   * Unless a test replaces them, navigations are allowed and permission requests are denied, as an
   * empty grant list means deny.
   */
  policy: (action: NavigationAction) => NavigationDecision = () => NavigationDecision.allow;
  grant: (request: PermissionRequest) => readonly string[] = () => [];
  /** Whether a new view loads the page again after its renderer died. */
  loadAfterRendererGone = true;
  private waiters: (() => void)[] = [];

  /**
   * Arrow functions keep `this` bound to the recorder when the view calls a handler on its own.
   * Each handler records first and then answers, so an event is kept even if the test's policy or
   * grant throws.
   */
  readonly handlers: WebViewHandlers = {
    onWebViewCreated: (c) => {
      this.controller = c;
      this.record({ kind: "created" });
    },
    onLoadStart: (_c, url) => this.record({ kind: "loadStart", url }),
    onProgressChanged: (_c, progress) => this.record({ kind: "progress", progress }),
    shouldOverrideUrlLoading: (_c, action) => {
      this.record({ kind: "navigation", action });
      return this.policy(action);
    },
    onLoadStop: (_c, url) => this.record({ kind: "loadStop", url }),
    onUpdateVisitedHistory: (_c, url, isReload) => this.record({ kind: "history", url, isReload }),
    onReceivedError: (_c, request, error) =>
      this.record({ kind: "error", url: request.url, description: error.description }),
    onConsoleMessage: (_c, message) =>
      this.record({ kind: "console", message: message.message, level: message.level }),
    onPermissionRequest: (_c, request) => {
      this.record({ kind: "permission", request });
      const resources = this.grant(request);
      // The action follows from the list: no resources gives deny, one or more gives grant with
      // exactly those.
      return {
        action: resources.length > 0 ? PermissionAction.grant : PermissionAction.deny,
        resources,
      };
    },
    onRenderProcessGone: (_c, detail) => {
      this.record({ kind: "rendererGone", didCrash: detail.didCrash });
      return this.loadAfterRendererGone;
    },
  };

  get web(): WebViewController {
    if (this.controller === null) throw new Error("The web view has not been created.");
    return this.controller;
  }

  of<K extends RecordedEvent["kind"]>(kind: K): Extract<RecordedEvent, { kind: K }>[] {
    return this.events.filter((e): e is Extract<RecordedEvent, { kind: K }> => e.kind === kind);
  }

  clear(): void {
    // Empties the same array, so references to it stay valid. Waiters that are still pending are
    // kept and see only events recorded afterwards.
    this.events.length = 0;
  }

  /** Resolves once an event matches; rejects after the time given. */
  waitFor(match: (event: RecordedEvent) => boolean, timeoutMs = 15_000): Promise<RecordedEvent> {
    return new Promise((resolve, reject) => {
      // Searches everything recorded so far, so an event that came before the call counts too, and
      // the earliest match wins. To wait for a second event of the same form, clear the list
      // before the action that causes it.
      const check = (): boolean => {
        const found = this.events.find(match);
        if (found === undefined) return false;
        clearTimeout(timer);
        resolve(found);
        return true;
      };
      // `check` and this callback use constants declared further down. That works because the
      // first check runs only after both `timer` and `waiter` have been assigned.
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new Error(`no matching event; saw ${JSON.stringify(this.events)}`));
      }, timeoutMs);
      const waiter = (): void => {
        if (check()) this.waiters = this.waiters.filter((w) => w !== waiter);
      };
      // Queued only if nothing matched yet; a waiter leaves the queue when it matches or times
      // out.
      if (!check()) this.waiters.push(waiter);
    });
  }

  /** Waits for the load stop of the given address (the full address, as reported). */
  loadStopOf(url: string): Promise<RecordedEvent> {
    return this.waitFor((e) => e.kind === "loadStop" && e.url === url);
  }

  private record(event: RecordedEvent): void {
    // Stored before the waiters run, because they search the array and are not handed the event.
    this.events.push(event);
    for (const waiter of [...this.waiters]) waiter();
  }
}

export const TEST_SETTINGS: WebViewSettings = portalWebViewSettings();

export const PORTAL_HOST = "portal.test";
export const PORTAL = `https://${PORTAL_HOST}`;

export class MemoryLog implements DebugLog {
  readonly lines: string[] = [];
  write(line: string): void {
    this.lines.push(line);
  }
}

export interface Harness {
  readonly server: TestServer;
  readonly view: ChromiumWebView;
  readonly app: RecordingHandlers;
  readonly log: MemoryLog;
  readonly node: WebViewNode;
  readonly profileDir: string;
  close(): Promise<void>;
}

/** The test server behind a running Chromium web view, created with recording handlers. */
export async function startHarness(configure: (server: TestServer) => void): Promise<Harness> {
  const server = new TestServer();
  configure(server);
  const upstream = await server.start();
  // A fresh profile directory for each harness, so cookies and cache do not carry over from one
  // test to the next.
  const profileDir = await mkdtemp(path.join(tmpdir(), "chromium-web-view-test-"));
  const log = new MemoryLog();
  const view = await startChromiumWebView({ portalHost: PORTAL_HOST, upstream, profileDir, log });
  const app = new RecordingHandlers();
  // The refresh callback reads `app.web` when it is called, not here: the controller does not
  // exist yet, and the getter would throw.
  const node: WebViewNode = {
    kind: "webView",
    key: { label: "web view" },
    settings: TEST_SETTINGS,
    pullToRefreshController: view.platform.createPullToRefreshController(
      { enabled: true, color: 0xff2196f3, backgroundColor: 0xff081f42 },
      () => app.web.reload(),
    ),
    handlers: app.handlers,
  };
  // The creation callback is not awaited here, so a test that needs `app.web` should first wait
  // for the "created" event.
  view.render(node);
  return {
    server,
    view,
    app,
    log,
    node,
    profileDir,
    // The view stops first, as it is the server's client and uses the profile directory; the
    // directory goes last, once nothing should be writing to it.
    close: async () => {
      await view.stop();
      await server.close();
      await rm(profileDir, { recursive: true, force: true });
    },
  };
}
