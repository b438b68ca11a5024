/**
 * The connection to the push service through firebase-admin: the real service with a service
 * account, or the simulator's push gateway. Nothing else in the backend knows which.
 *
 * With the real service, firebase-admin signs in with the service account named by
 * GOOGLE_APPLICATION_CREDENTIALS (a key file kept out of the repository) and sends every request
 * with a short-lived OAuth 2 access token that it renews by itself. The key is never logged.
 *
 * Two things firebase-admin (13.9) does not let its callers choose are set here, on the request
 * handler its Messaging keeps (node_modules/firebase-admin/lib/messaging/messaging.js,
 * `messagingRequestHandler`, and messaging-api-request-internal.js, its `httpClient`):
 * - its own retries are switched off: by default its HTTP client sends a 503 and a dropped
 *   connection again, up to four times and for as long as a Retry-After asks
 *   (lib/utils/api-request.js, `defaultRetryConfig`), which would stack on the queue's retries;
 * - the HTTP answer of a refused send is kept: the error it raises carries neither the
 *   Retry-After header nor the error's details (which tell a bad token from a bad message).
 *   (A 200 whose body is an error, which firebase-admin also refuses, is kept as no answer.)
 * `pushClient` fails at once if that handler is not found as expected (another version).
 */
import { AsyncLocalStorage } from "node:async_hooks";
import { readFileSync } from "node:fs";
import https from "node:https";
import path from "node:path";
import {
  applicationDefault,
  deleteApp,
  initializeApp,
  type App,
  type AppOptions,
} from "firebase-admin/app";
import { getMessaging, type Message, type Messaging } from "firebase-admin/messaging";
import { simulatorAppOptions } from "../route_to_simulator";
import type { HttpAnswer, SendAnswer } from "./retry";

export type PushTarget =
  | { readonly kind: "service"; readonly projectId?: string }
  | { readonly kind: "simulator"; readonly profileDir: string };

/** Sends one message; never throws: every outcome is an answer. */
export interface PushClient {
  send(message: Message): Promise<SendAnswer>;
  close(): Promise<void>;
}

/** The simulator is not running (yet): its gateway's address cannot be read. */
class NoGatewayError extends Error {
  readonly code = "gateway/not-running";
}

let apps = 0;
/** How long the simulator's address file is trusted before it is read again. */
const REREAD_MS = 1_000;

/** The answer of the request made inside the current send, as the HTTP client saw it. */
const currentSend = new AsyncLocalStorage<{ http: HttpAnswer | null }>();

interface ResponseLike {
  readonly status: number;
  readonly headers: Record<string, string | undefined>;
  readonly data?: unknown;
  isJson(): boolean;
}

interface HttpClientLike {
  retry: unknown;
  send(request: unknown): Promise<{ readonly status: number }>;
}

/** Switches firebase-admin's retries off for this Messaging, and keeps each answer. */
function adaptClient(messaging: Messaging): void {
  const handler = (messaging as unknown as { messagingRequestHandler?: { httpClient?: unknown } })
    .messagingRequestHandler;
  const client = handler?.httpClient as HttpClientLike | undefined;
  if (client === undefined || typeof client.send !== "function" || !("retry" in client)) {
    throw new Error(
      "firebase-admin's messaging is not built as push_client.ts expects (its retries cannot be switched off); check it against this firebase-admin version.",
    );
  }
  client.retry = null;
  const send = client.send.bind(client);
  const keep = (response: ResponseLike) => {
    const store = currentSend.getStore();
    if (store === undefined) return;
    const header = response.headers["retry-after"];
    store.http = {
      status: response.status,
      retryAfter: typeof header === "string" ? header : null,
      body: response.isJson() ? response.data : null,
    };
  };
  client.send = (request) =>
    send(request).catch((error: unknown) => {
      const response = (error as { response?: ResponseLike } | null)?.response;
      if (response !== undefined) keep(response);
      throw error;
    });
}

function senderOf(app: App): (message: Message) => Promise<SendAnswer> {
  const messaging = getMessaging(app);
  adaptClient(messaging);
  return async (message) => {
    const store: { http: HttpAnswer | null } = { http: null };
    try {
      const name = await currentSend.run(store, () => messaging.send(message));
      return { ok: true, name };
    } catch (error) {
      return { ok: false, error, http: store.http };
    }
  };
}

export interface PushClientOptions {
  /** The most connections open to the service at once: the sends in flight. */
  readonly maxSockets: number;
}

export function pushClient(target: PushTarget, options: PushClientOptions): PushClient {
  if (target.kind === "service") {
    const app = initializeApp(
      {
        credential: applicationDefault(),
        // Kept-alive connections, no more than the sends in flight.
        httpAgent: new https.Agent({ keepAlive: true, maxSockets: options.maxSockets }),
        ...(target.projectId === undefined ? {} : { projectId: target.projectId }),
      },
      `portal-backend-${++apps}`,
    );
    return { send: senderOf(app), close: () => deleteApp(app) };
  }
  return simulatorClient(target.profileDir, options);
}

/**
 * The simulator writes its gateway's address and certificate when it starts, which may be after
 * the backend started, and anew when it starts again: the file is read at each send and the
 * client made again when it changed.
 */
function simulatorClient(profileDir: string, options: PushClientOptions): PushClient {
  const file = path.join(profileDir, "simulator.json");
  let current: {
    text: string;
    app: App;
    send: (message: Message) => Promise<SendAnswer>;
    readAt: number;
  } | null = null;
  const client = async (): Promise<(message: Message) => Promise<SendAnswer>> => {
    // Read again at most once a second: a fan-out sends thousands a second.
    if (current !== null && Date.now() - current.readAt < REREAD_MS) return current.send;
    let text: string;
    let appOptions: AppOptions;
    try {
      text = readFileSync(file, "utf8");
      if (current?.text === text) {
        current.readAt = Date.now();
        return current.send;
      }
      appOptions = simulatorAppOptions(profileDir, { maxSockets: options.maxSockets });
    } catch (error) {
      throw new NoGatewayError(
        `No simulator is running on ${profileDir} (${file}: ${(error as Error).message}).`,
      );
    }
    const app = initializeApp(appOptions, `portal-backend-${++apps}`);
    const previous = current;
    current = { text, app, send: senderOf(app), readAt: Date.now() };
    if (previous !== null) await deleteApp(previous.app);
    return current.send;
  };
  return {
    send: async (message) => {
      let send: (message: Message) => Promise<SendAnswer>;
      try {
        send = await client();
      } catch (error) {
        return { ok: false, error, http: null };
      }
      return send(message);
    },
    close: async () => {
      if (current !== null) await deleteApp(current.app);
      current = null;
    },
  };
}
