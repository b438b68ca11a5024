/**
 * The reference portal backend: the portal's side of the app's contract, done for real. It
 * serves plain HTTP behind a TLS front (the simulator's, or the portal's own reverse proxy),
 * which is why its cookies are Secure although it never sees TLS itself.
 *
 * On every request of a logged-in parent it reads the app's two cookies and records the phone
 * for the parent's account; its devices page lists the parent's phones and sends them a message.
 */
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { readFileSync } from "node:fs";
import { parseCookieHeader, readAppCookies, type AppCookies } from "./app_cookies";
import { openDatabase, type Database } from "./database";
import { devicesOf, forgetDeviceOf, forgetDevicesUnseenFor, recordSighting } from "./devices";
import { createMessage, messageOf, messagesOf, recordDeliveries } from "./messages";
import { notifyAccount, type Delivery } from "./notify";
import * as pages from "./pages";
import { pushClient, type PushClient, type PushTarget } from "./push_client";
import { DEFAULT_RETRY, type RetryHooks, type RetryPolicy } from "./retry";
import {
  endSession,
  findSession,
  forgetExpiredSessions,
  loginName,
  noteSessionToken,
  SESSION_COOKIE,
  SESSION_DAYS,
  startSession,
  type Session,
} from "./sessions";

export interface BackendOptions {
  /** 0 takes any free port. The backend listens on 127.0.0.1 only. */
  readonly port: number;
  /** A folder for the embedded database, "memory://", or a postgres:// connection string. */
  readonly database: string;
  readonly push: PushTarget;
  readonly retry?: RetryPolicy;
  readonly retryHooks?: RetryHooks;
  /** Phones unseen for this many days are forgotten (default 90). */
  readonly deviceMaxAgeDays?: number;
  /** The app-link statement file served at /.well-known/assetlinks.json, if any. */
  readonly assetLinksFile?: string | null;
  readonly log?: (line: string) => void;
}

export interface PortalBackend {
  readonly url: string;
  readonly db: Database;
  /** Sends a message to every phone of the account named `login`, as a portal's event would. */
  notify(login: string, title: string, body: string): Promise<NotifyResult>;
  close(): Promise<void>;
}

export interface NotifyResult {
  readonly messageId: number;
  readonly deliveries: readonly Delivery[];
}

const MAX_FORM_BYTES = 16 * 1024;
const SEND_LATER_MS = 10_000;
const HOUSEKEEPING_MS = 60 * 60 * 1000;

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export async function startPortalBackend(options: BackendOptions): Promise<PortalBackend> {
  const log = options.log ?? ((line: string) => process.stdout.write(`[backend] ${line}\n`));
  const db = await openDatabase(options.database);
  const push: PushClient = pushClient(options.push);
  const retry = options.retry ?? DEFAULT_RETRY;
  const later = new Set<NodeJS.Timeout>();

  const housekeeping = async () => {
    const devices = await forgetDevicesUnseenFor(db, options.deviceMaxAgeDays ?? 90);
    const sessions = await forgetExpiredSessions(db);
    if (devices + sessions > 0) log(`forgot ${devices} unseen devices, ${sessions} old sessions`);
  };
  await housekeeping();
  const timer = setInterval(() => {
    housekeeping().catch((error: unknown) => log(`housekeeping failed: ${String(error)}`));
  }, HOUSEKEEPING_MS);
  timer.unref();

  async function send(accountId: number, title: string, body: string): Promise<NotifyResult> {
    const messageId = await createMessage(db, accountId, title, body);
    const deliveries = await deliver(accountId, messageId, title, body);
    return { messageId, deliveries };
  }

  async function deliver(accountId: number, messageId: number, title: string, body: string) {
    const notice = {
      title,
      body,
      path: `/secure/nachrichten/${messageId}`,
      tag: `nachricht-${messageId}`,
    };
    const deliveries = await notifyAccount(db, push, accountId, notice, {
      retry,
      log,
      ...(options.retryHooks === undefined ? {} : { retryHooks: options.retryHooks }),
    });
    await recordDeliveries(db, messageId, deliveries);
    return deliveries;
  }

  /** Who is asking: the session of the cookie, with the phone the app's cookies name noted. */
  async function sessionOf(request: IncomingMessage, app: AppCookies): Promise<Session | null> {
    const sessionId = parseCookieHeader(request.headers.cookie).get(SESSION_COOKIE)?.[0];
    const session = sessionId === undefined ? null : await findSession(db, sessionId);
    if (session !== null) await notePhone(app, session);
    return session;
  }

  async function notePhone(app: AppCookies, session: Session): Promise<void> {
    if (app.problems.length > 0) log(`app cookies ignored: ${app.problems.join("; ")}`);
    if (app.token === null) return;
    await recordSighting(db, {
      accountId: session.accountId,
      token: app.token,
      permission: app.permission,
      sessionToken: session.deviceToken,
    });
    await noteSessionToken(db, session, app.token);
  }

  async function route(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const method = request.method ?? "GET";
    const path = new URL(request.url ?? "/", "http://portal").pathname;
    if (method === "POST") checkSameOrigin(request);

    if (path === "/.well-known/assetlinks.json" && options.assetLinksFile) {
      return reply(response, 200, readFileSync(options.assetLinksFile, "utf8"), "application/json");
    }
    if (path === "/") return redirect(response, "/anmelden");
    // The app's cookies come with every request of its web view: read them once for all uses.
    const app = readAppCookies(request.headers.cookie);
    const session = await sessionOf(request, app);
    if (path === "/anmelden") {
      if (method === "POST") return logIn(request, response, session, app);
      if (session !== null) return redirect(response, "/secure/posteingang");
      return reply(response, 200, pages.loginPage());
    }
    if (!path.startsWith("/secure/")) throw new HttpError(404, "Diese Seite gibt es nicht.");
    if (session === null) return redirect(response, "/anmelden");

    if (path === "/secure/posteingang" && method === "GET") {
      return reply(
        response,
        200,
        pages.inboxPage(session.login, await messagesOf(db, session.accountId)),
      );
    }
    const messagePath = /^\/secure\/nachrichten\/(\d{1,9})$/.exec(path);
    if (messagePath !== null && method === "GET") {
      const message = await messageOf(db, session.accountId, Number(messagePath[1]));
      if (message === null) throw new HttpError(404, "Diese Nachricht gibt es nicht.");
      return reply(response, 200, pages.messagePage(message));
    }
    if (path === "/secure/geraete" && method === "GET") {
      const devices = await devicesOf(db, session.accountId);
      return reply(response, 200, pages.devicesPage(devices, app.token));
    }
    if (path === "/secure/geraete/senden" && method === "POST") {
      const form = await readForm(request);
      const title = (form.get("titel") ?? "").trim().slice(0, 200);
      const body = (form.get("text") ?? "").trim().slice(0, 2000);
      if (title === "" || body === "") throw new HttpError(400, "Titel und Text fehlen.");
      if (form.get("spaeter") === null) {
        const { messageId } = await send(session.accountId, title, body);
        return redirect(response, `/secure/nachrichten/${messageId}`);
      }
      const messageId = await createMessage(db, session.accountId, title, body);
      const pending = setTimeout(() => {
        later.delete(pending);
        deliver(session.accountId, messageId, title, body).catch((error: unknown) =>
          log(`sending message ${messageId} failed: ${String(error)}`),
        );
      }, SEND_LATER_MS);
      later.add(pending);
      return redirect(response, `/secure/nachrichten/${messageId}`);
    }
    if (path === "/secure/abmelden" && method === "POST") {
      // The phone logged out on stops getting this parent's messages.
      if (app.token !== null) await forgetDeviceOf(db, session.accountId, app.token);
      await endSession(db, session);
      response.setHeader(
        "set-cookie",
        `${SESSION_COOKIE}=; Path=/; Secure; HttpOnly; SameSite=Lax; Max-Age=0`,
      );
      return redirect(response, "/anmelden");
    }
    throw new HttpError(404, "Diese Seite gibt es nicht.");
  }

  async function logIn(
    request: IncomingMessage,
    response: ServerResponse,
    previous: Session | null,
    app: AppCookies,
  ): Promise<void> {
    const form = await readForm(request);
    const login = loginName(form.get("benutzer") ?? "");
    if (login === null || (form.get("kennwort") ?? "") === "") {
      return reply(response, 400, pages.loginPage("Bitte Benutzername und Kennwort eingeben."));
    }
    // A new login ends the session the browser had: one session per login, never reused.
    if (previous !== null) await endSession(db, previous);
    const sessionId = await startSession(db, login);
    const session = await findSession(db, sessionId);
    if (session === null) throw new Error("The new session cannot be found.");
    await notePhone(app, session);
    response.setHeader(
      "set-cookie",
      `${SESSION_COOKIE}=${sessionId}; Path=/; Secure; HttpOnly; SameSite=Lax; Max-Age=${SESSION_DAYS * 86_400}`,
    );
    log(`logged in: account ${session.accountId}`);
    return redirect(response, "/secure/posteingang");
  }

  const server = http.createServer((request, response) => {
    route(request, response).catch((error: unknown) => {
      const status = error instanceof HttpError ? error.status : 500;
      if (status === 500)
        log(
          `${request.method ?? "GET"} ${request.url?.split("?")[0] ?? "/"} failed: ${String(error)}`,
        );
      const text = error instanceof HttpError ? error.message : "Ein Fehler ist aufgetreten.";
      if (!response.headersSent) reply(response, status, pages.problemPage("Fehler", text));
      else response.destroy();
    });
  });
  server.headersTimeout = 10_000;
  server.requestTimeout = 30_000;
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  log(`listening on http://127.0.0.1:${port}`);

  return {
    url: `http://127.0.0.1:${port}`,
    db,
    notify: async (login, title, body) => {
      const [account] = await db.query<{ id: number }>("SELECT id FROM accounts WHERE login = $1", [
        login,
      ]);
      if (account === undefined) throw new Error(`There is no account ${login}.`);
      return send(account.id, title, body);
    },
    close: async () => {
      clearInterval(timer);
      for (const pending of later) clearTimeout(pending);
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await push.close();
      await db.close();
    },
  };
}

/**
 * Form posts must come from the portal's own pages: with SameSite=Lax and this check, another
 * site can neither send in a parent's name nor log a phone into an account of its choosing.
 * Browsers send Origin with every POST; a tool that sends none has no parent's cookies either.
 */
function checkSameOrigin(request: IncomingMessage): void {
  const origin = request.headers.origin;
  const fetchSite = request.headers["sec-fetch-site"];
  if (fetchSite !== undefined && fetchSite !== "same-origin" && fetchSite !== "none") {
    throw new HttpError(403, "Diese Anfrage kommt nicht vom Elternportal.");
  }
  if (origin === undefined) return;
  let host: string | null = null;
  try {
    host = new URL(origin).host;
  } catch {
    host = null;
  }
  if (host === null || host !== request.headers.host) {
    throw new HttpError(403, "Diese Anfrage kommt nicht vom Elternportal.");
  }
}

async function readForm(request: IncomingMessage): Promise<URLSearchParams> {
  const type = (request.headers["content-type"] ?? "").split(";")[0]?.trim();
  if (type !== "application/x-www-form-urlencoded") throw new HttpError(415, "Kein Formular.");
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_FORM_BYTES) throw new HttpError(413, "Das Formular ist zu groß.");
    chunks.push(chunk);
  }
  return new URLSearchParams(Buffer.concat(chunks).toString("utf8"));
}

function reply(
  response: ServerResponse,
  status: number,
  body: string,
  type = "text/html; charset=utf-8",
): void {
  response.writeHead(status, {
    "content-type": type,
    // Pages name a parent's messages and phones: never kept by a cache, never framed.
    "cache-control": "no-store",
    "content-security-policy":
      "default-src 'self'; style-src 'unsafe-inline'; frame-ancestors 'none'",
    "x-content-type-options": "nosniff",
    "referrer-policy": "same-origin",
  });
  response.end(body);
}

function redirect(response: ServerResponse, location: string): void {
  response.writeHead(303, { location, "cache-control": "no-store" });
  response.end();
}
