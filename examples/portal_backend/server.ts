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
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { serveApi } from "./api";
import { parseCookieHeader, readAppCookies, type AppCookies } from "./app_cookies";
import { openDatabase } from "./database";
import { expireForgottenRows } from "./deliveries";
import { devicesOf, forgetDeviceOf, forgetDevicesUnseenFor, recordSighting } from "./devices";
import {
  acceptMessage,
  DEFAULT_TTL_MS,
  messageOf,
  messagesOf,
  MessageTextError,
  messageTexts,
  phonesOf,
  progressOf,
  type Accepted,
  type MessageRequest,
} from "./messages";
import * as pages from "./pages";
import { pushClient, type PushClient, type PushTarget } from "./push_client";
import { openQueue } from "./queue";
import { DEFAULT_RETRY, type RetrySchedule } from "./retry";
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
import { startWorkers, type Workers } from "./workers";
import type { Database } from "./database";

export interface BackendOptions {
  /** 0 takes any free port. The backend listens on 127.0.0.1 only. */
  readonly port: number;
  /** A folder for the embedded database, "memory://", or a postgres:// connection string. */
  readonly database: string;
  readonly push: PushTarget;
  /** Serve the portal's pages and API (default); false runs the send workers only. */
  readonly serve?: boolean;
  /** Run send workers in this process (default); false leaves the sending to other processes. */
  readonly work?: boolean;
  /** Sends in flight at once in this process (default 64). */
  readonly concurrency?: number;
  readonly retry?: RetrySchedule;
  /** Multiplies every wait the workers schedule: tests make 90 s into 0.9 s with 0.01. */
  readonly timeScale?: number;
  /** How often an idle worker looks for due sends (default 1000 ms; at least 500). */
  readonly pollMs?: number;
  /** How long a stop waits for the sends in flight before it lets them go (default 15 s). */
  readonly stopGraceMs?: number;
  /** The key of the server-to-server API; null (default) switches the API off. */
  readonly apiKey?: string | null;
  /** Phones unseen for this many days are forgotten (default 90). */
  readonly deviceMaxAgeDays?: number;
  /** The app-link statement file served at /.well-known/assetlinks.json, if any. */
  readonly assetLinksFile?: string | null;
  /** The statement itself, when no file is given. */
  readonly assetLinksJson?: string | null;
  readonly log?: (line: string) => void;
}

export interface PortalBackend {
  /** Where it serves; null for a process that only sends. */
  readonly url: string | null;
  readonly db: Database;
  /** Queues a message to every phone of the account named `login`, as a portal's event would. */
  notify(login: string, title: string, body: string): Promise<Accepted>;
  close(): Promise<void>;
}

export const DEFAULT_CONCURRENCY = 64;
const MAX_FORM_BYTES = 16 * 1024;
const SEND_LATER_MS = 10_000;
const HOUSEKEEPING_MS = 60 * 60 * 1000;
/** firebase-admin gives up on an answer after 15 s: a stop that waits this long loses none. */
const STOP_GRACE_MS = 15_000;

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
  const concurrency = options.concurrency ?? DEFAULT_CONCURRENCY;
  const db = await openDatabase(options.database);
  let workers: Workers | null = null;
  let push: PushClient | null = null;
  let server: http.Server | null = null;
  let timer: NodeJS.Timeout | null = null;
  const queue = await openQueue(db, (error) => log(`queue: ${error.message}`)).catch(
    async (error: unknown) => {
      await db.close();
      throw error;
    },
  );
  const closeAll = async () => {
    if (timer !== null) clearInterval(timer);
    if (server !== null) {
      const closing = server;
      await new Promise<void>((resolve) => {
        closing.close(() => resolve());
        closing.closeAllConnections();
      });
    }
    await workers?.stop(options.stopGraceMs ?? STOP_GRACE_MS);
    await queue.stop();
    await push?.close();
    await db.close();
  };

  try {
    const housekeeping = async () => {
      const devices = await forgetDevicesUnseenFor(db, options.deviceMaxAgeDays ?? 90);
      const sessions = await forgetExpiredSessions(db);
      const expired = await expireForgottenRows(db);
      if (devices + sessions + expired > 0) {
        log(`forgot ${devices} unseen devices, ${sessions} old sessions; gave up ${expired} sends`);
      }
    };
    await housekeeping();
    timer = setInterval(() => {
      housekeeping().catch((error: unknown) => log(`housekeeping failed: ${String(error)}`));
    }, HOUSEKEEPING_MS);
    timer.unref();

    if (options.work !== false) {
      const orphans = await queue.releaseOrphans();
      if (orphans > 0) {
        const jobs = orphans === 1 ? "1 send job" : `${orphans} send jobs`;
        log(`${jobs} left by a stopped backend ${orphans === 1 ? "is" : "are"} taken again`);
      }
      push = pushClient(options.push, { maxSockets: concurrency });
      workers = startWorkers(
        db,
        queue,
        push,
        {
          concurrency,
          schedule: options.retry ?? DEFAULT_RETRY,
          timeScale: options.timeScale ?? 1,
          pollMs: Math.max(500, options.pollMs ?? 1_000),
        },
        log,
      );
    }
    const url = options.serve === false ? null : await serve();
    return {
      url,
      db,
      notify: async (login, title, body) => {
        const [account] = await db.query<{ id: number }>(
          "SELECT id FROM accounts WHERE login = $1",
          [login],
        );
        if (account === undefined) throw new Error(`There is no account ${login}.`);
        return accept({
          ...messageTexts(title, body),
          recipients: [account.id],
          sender: "portal",
          requestKey: null,
          ttlMs: DEFAULT_TTL_MS,
          startAfterMs: 0,
        });
      },
      close: closeAll,
    };
  } catch (error) {
    await closeAll();
    throw error;
  }

  /** Stores and queues a message; this process's workers look at once. */
  async function accept(request: MessageRequest): Promise<Accepted> {
    const accepted = await acceptMessage(db, queue, request);
    if (!accepted.repeated) {
      log(
        `message ${accepted.id} queued for ${accepted.phones} phones of ${request.recipients.length} parents`,
      );
      if (request.startAfterMs === 0) workers?.wake();
    }
    return accepted;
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
    // The portal's servers: a key, never a parent's cookies.
    if (path === "/api" || path.startsWith("/api/")) {
      return serveApi(request, response, path, { db, apiKey: options.apiKey ?? null, accept });
    }
    if (method === "POST") checkSameOrigin(request);

    if (path === "/.well-known/assetlinks.json") {
      const statement =
        options.assetLinksFile != null
          ? readFileSync(options.assetLinksFile, "utf8")
          : (options.assetLinksJson ?? null);
      if (statement !== null) return reply(response, 200, statement, "application/json");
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
      const progress = await progressOf(db, message.id);
      const phones = await phonesOf(db, message.id, session.accountId);
      return reply(response, 200, pages.messagePage(message, progress, phones));
    }
    if (path === "/secure/geraete" && method === "GET") {
      const devices = await devicesOf(db, session.accountId);
      const requestKey = randomBytes(16).toString("base64url");
      return reply(response, 200, pages.devicesPage(devices, app.token, requestKey));
    }
    if (path === "/secure/geraete/senden" && method === "POST") {
      const form = await readForm(request);
      let texts: { title: string; body: string };
      try {
        texts = messageTexts(form.get("titel") ?? "", form.get("text") ?? "");
      } catch (error) {
        if (error instanceof MessageTextError) throw new HttpError(400, error.message);
        throw error;
      }
      const key = form.get("auftrag");
      const accepted = await accept({
        ...texts,
        recipients: [session.accountId],
        sender: `account:${session.accountId}`,
        requestKey: key !== null && /^[A-Za-z0-9_-]{1,64}$/.test(key) ? key : null,
        ttlMs: DEFAULT_TTL_MS,
        startAfterMs: form.get("spaeter") === null ? 0 : SEND_LATER_MS,
      });
      return redirect(response, `/secure/nachrichten/${accepted.id}`);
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

  async function serve(): Promise<string> {
    const listening = http.createServer((request, response) => {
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
    server = listening;
    listening.headersTimeout = 10_000;
    listening.requestTimeout = 30_000;
    await new Promise<void>((resolve, reject) => {
      listening.once("error", reject);
      listening.listen(options.port, "127.0.0.1", () => resolve());
    });
    const { port } = listening.address() as AddressInfo;
    log(`listening on http://127.0.0.1:${port}`);
    return `http://127.0.0.1:${port}`;
  }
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
