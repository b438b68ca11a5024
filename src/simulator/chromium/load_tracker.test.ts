/*
 * Feeds a LoadTracker the engine's events by hand, in the exact order a case needs, with no
 * browser running. `tracker()` subscribes it to a fake session that keeps the listeners by event
 * name; `emit` calls them, and the addresses of reported errors gather in `errors`. Everything up
 * to an error report runs synchronously, so a test can check the result right after the last
 * event.
 */
import type { WebViewHandlers } from "../../platform/web_view";
import type { CdpSession } from "./cdp_connection";
import type { HandlerRelay } from "./handler_relay";
import { LoadTracker } from "./load_tracker";
import { MemoryLog } from "./test_support";

/** The tracker over a session whose events the test sends, and the errors the app heard. */
function tracker() {
  const listeners = new Map<string, ((event: unknown) => void)[]>();
  const session = {
    on: (name: string, listener: (event: unknown) => void) =>
      listeners.set(name, [...(listeners.get(name) ?? []), listener]),
    send: () => Promise.resolve({}),
  } as unknown as CdpSession;
  const errors: (string | null)[] = [];
  const relay = {
    // Lists just the handlers these tests reach. A test that stops an active load also needs
    // `onLoadStop` here, or the tracker's call throws.
    notify: (call: (handlers: WebViewHandlers, controller: never) => void) =>
      call(
        {
          onLoadStart: () => undefined,
          onProgressChanged: () => undefined,
          onUpdateVisitedHistory: () => undefined,
          onReceivedError: (_c: unknown, request: { url: string | null }) =>
            errors.push(request.url),
        } as unknown as WebViewHandlers,
        undefined as never,
      ),
  } as unknown as HandlerRelay;
  const loads = new LoadTracker(relay, session, "main", new MemoryLog());
  loads.listen();
  const emit = (name: string, event: unknown) => listeners.get(name)?.forEach((l) => l(event));
  return { loads, emit, errors };
}

it("reports a document that the engine tries again under a new request as failed once", () => {
  const { loads, emit, errors } = tracker();
  const url = "https://portal.test/secure/inbox";
  loads.started(url, "app");
  // Request "2" has a new id, so comparing ids would not hold back its error; the address
  // remembered since `started` does.
  for (const requestId of ["1", "2"]) {
    emit("Network.requestWillBeSent", {
      requestId,
      type: "Document",
      frameId: "main",
      request: { url },
    });
    emit("Network.loadingFailed", { requestId, errorText: "net::ERR_EMPTY_RESPONSE" });
  }
  expect(errors).toEqual([url]);
});

it("keeps a page's request waiting for its answer while the page before commits", () => {
  const { loads, emit } = tracker();
  const url = "https://portal.test/secure/inbox";
  const commit = (loaderId: string, committed: string) =>
    emit("Page.frameNavigated", { frame: { id: "main", loaderId, url: committed } });
  emit("Network.requestWillBeSent", {
    requestId: "2",
    loaderId: "2",
    type: "Document",
    frameId: "main",
    request: { url },
  });
  // Loader "1" is not the loader of the pending request, so this commit must leave the answer
  // timer running.
  commit("1", "https://portal.test/secure/before");
  expect(loads.isAwaitingAnswer(url)).toBe(true);
  commit("2", url);
  expect(loads.isAwaitingAnswer(url)).toBe(false);
});
