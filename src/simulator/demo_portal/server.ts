import http, { type IncomingMessage, type ServerResponse } from "node:http";
import {
  BodyTooLargeError,
  closeServer,
  listenLocally,
  readBodyBytes,
  sendThenDrain,
} from "../common/http_util";
import { limitServer, limitsOf, type ServerLimits } from "../common/server_limits";
import {
  ATTACHMENTS,
  BROKEN_ATTACHMENT_PATH,
  NAMED_ATTACHMENT_PATH,
  attachmentsPage,
  receivedFiles,
  sendAttachment,
  sendBrokenAttachment,
  sendNamedAttachment,
  uploadPage,
  uploadReceivedPage,
  type PortalUpload,
} from "./files";
import { MultipartError, formBoundary, parseMultipart } from "../common/multipart";
import * as pages from "./pages";
import {
  VOICE_MESSAGE_AUDIO,
  VOICE_MESSAGE_PAGE,
  sendVoiceMessage,
  voiceMessagePage,
} from "./voice_message";
import { DEFAULT_IN_APP_PATH_PREFIXES } from "../../platform/settings";
import { ASSET_LINKS_PATH } from "../../../plugins/asset_links";

/** Where the portal's pages live, as the app's settings name them, and its assetlinks.json. */
export interface DemoPortalOptions {
  readonly port?: number;
  /** The areas the app keeps in view; pages under an area the demo does not know get one. */
  readonly inAppPathPrefixes?: readonly string[];
  /** The app's first page: the login page, wherever the settings put it. */
  readonly firstPage?: string;
  /** The file served at /.well-known/assetlinks.json; none: 404. */
  readonly assetLinks?: string;
}

/** One request as the portal received it. */
export interface PortalRequest {
  readonly method: string;
  /** The path as requested, still percent-encoded, without the query. */
  readonly path: string;
  readonly query: string | null;
  /** The cookies the request carried, by name. */
  readonly cookies: Readonly<Record<string, string>>;
  readonly at: number;
}

export interface DemoPortal {
  /** The portal's base address, for the HTTPS front to forward to. */
  readonly url: string;
  /** The most recent requests, oldest first. */
  readonly requests: readonly PortalRequest[];
  /** The most recent files that arrived through the upload form, oldest first. */
  readonly uploads: readonly PortalUpload[];
  /** Resolves with the first request (already received or still to come) that matches. */
  waitForRequest(
    match: (request: PortalRequest) => boolean,
    timeoutMs?: number,
  ): Promise<PortalRequest>;
  close(): Promise<void>;
}

/** The portal keeps the most recent requests only, so a long run does not grow without bound. */
export const RECENT_REQUESTS = 2_000;
/** The portal keeps the most recent uploads only, with their bytes. */
export const RECENT_UPLOADS = 200;

/** The largest upload the portal takes in one form. */
const MAX_UPLOAD_BYTES = 60 * 1024 * 1024;

/** How long the slow page makes its visitor wait. */
const SLOW_PAGE_MS = 3000;

export function parseCookieHeader(header: string | undefined): Record<string, string> {
  const cookies: Record<string, string> = {};
  if (header === undefined) return cookies;
  for (const part of header.split(";")) {
    const equals = part.indexOf("=");
    if (equals < 0) continue;
    const name = part.slice(0, equals).trim();
    if (name !== "" && !(name in cookies)) cookies[name] = part.slice(equals + 1).trim();
  }
  return cookies;
}

type Answer =
  | { readonly status: number; readonly html: string }
  | { readonly status: 302 | 303; readonly location: string }
  | { readonly send: (response: ServerResponse) => void };

const html = (text: string, status = 200): Answer => ({ status, html: text });
const redirect = (location: string, status: 302 | 303 = 302): Answer => ({ status, location });

/** What a request brings beyond its path: its cookies, query, body and the portal's upload record. */
interface RequestParts {
  readonly cookies: pages.Cookies;
  readonly query: string | null;
  readonly contentType: string | undefined;
  readonly body: Buffer;
  readonly uploads: PortalUpload[];
  readonly options: DemoPortalOptions;
}

function receiveUpload(parts: RequestParts): Answer {
  const boundary = formBoundary(parts.contentType);
  if (boundary === null) return html(pages.notFoundPage(), 415);
  let files: PortalUpload[];
  try {
    files = receivedFiles(parseMultipart(parts.body, boundary), Date.now());
  } catch (error) {
    if (error instanceof MultipartError) return html(pages.notFoundPage(), 400);
    throw error;
  }
  parts.uploads.push(...files);
  if (parts.uploads.length > RECENT_UPLOADS)
    parts.uploads.splice(0, parts.uploads.length - RECENT_UPLOADS);
  return html(uploadReceivedPage(files));
}

function fileRoute(method: string, path: string, parts: RequestParts): Answer | null {
  if (method === "POST" && path === "/secure/hochladen") return receiveUpload(parts);
  if (path === "/secure/hochladen") return html(uploadPage());
  if (path === "/secure/anhaenge") return html(attachmentsPage());
  const attachment = ATTACHMENTS[path];
  if (attachment !== undefined) return { send: (response) => sendAttachment(response, attachment) };
  if (path === NAMED_ATTACHMENT_PATH) {
    const name = new URLSearchParams(parts.query ?? "").get("name") ?? "";
    return { send: (response) => sendNamedAttachment(response, name) };
  }
  if (path === BROKEN_ATTACHMENT_PATH) return { send: sendBrokenAttachment };
  return null;
}

async function route(method: string, path: string, parts: RequestParts): Promise<Answer> {
  const { cookies } = parts;
  const file = fileRoute(method, path, parts);
  if (file !== null) return file;
  if (method === "POST" && path === "/anmelden") return redirect("/secure/posteingang", 303);
  if (method === "POST" && path === "/elternkonto-erstellen") return html(pages.signUpDonePage());
  if (method === "POST" && path === "/secure/geraete/ergebnis") return html("", 204);
  const message = /^\/secure\/nachricht\/(\d+)$/.exec(path);
  if (message !== null) {
    const text = pages.messagePage(Number(message[1]));
    return text === null ? notFound() : html(text);
  }
  const site = siteRoute(method, path, parts.options);
  if (site !== null) return site;
  switch (path) {
    case "/":
      return html(pages.homePage());
    case "/anmelden":
      return html(pages.loginPage());
    case "/secure":
    case "/secure/":
    case "/secure/posteingang":
      return html(pages.inboxPage());
    case "/eltern-konto":
      return html(pages.accountPage());
    case "/admin":
    case "/administration":
      return html(pages.adminPage());
    case "/elternkonto-erstellen":
      return html(pages.signUpPage());
    case "/impressum":
      return html(pages.imprintPage());
    case "/secure/links":
      return html(pages.linksPage());
    case "/secure/werkzeuge":
      return html(pages.toolsPage());
    case "/secure/cookies":
      return html(pages.cookiesPage(cookies));
    case "/secure/langsam":
      await new Promise((resolve) => setTimeout(resolve, SLOW_PAGE_MS));
      return html(pages.slowPage());
    case "/secure/konsole":
      return html(pages.consolePage());
    case "/secure/geraete":
      return html(pages.devicesPage(false));
    case "/secure/geraete-fremd":
      return html(pages.devicesPage(true));
    case "/secure/lang":
      return html(pages.tallPage());
    case "/secure/verlauf":
      return html(pages.innerScrollPage());
    case "/secure/antwort":
      return html(pages.replyPage());
    case VOICE_MESSAGE_PAGE:
      return html(voiceMessagePage());
    case VOICE_MESSAGE_AUDIO:
      return { send: sendVoiceMessage };
    case "/secure/weiterleitung":
      return redirect("/eltern-konto");
    case "/secure/zum-impressum":
      return redirect("/impressum");
    default:
      return areaRoute(path, parts.options) ?? notFound();
  }
}

/** The assetlinks.json and the settings' first page, which come before the demo's own pages. */
function siteRoute(method: string, path: string, options: DemoPortalOptions): Answer | null {
  if (path === ASSET_LINKS_PATH) {
    if (options.assetLinks === undefined) return notFound();
    const body = options.assetLinks;
    return {
      send: (response) => {
        response.writeHead(200, {
          "content-type": "application/json",
          "cache-control": "no-store",
        });
        response.end(body);
      },
    };
  }
  const first = options.firstPage;
  if (first === undefined || first === "/anmelden" || path !== first) return null;
  if (method === "POST") {
    const area = options.inAppPathPrefixes?.[0];
    return redirect(area === undefined ? "/secure/posteingang" : pages.areaStartPath(area), 303);
  }
  return html(pages.loginPage(first));
}

/**
 * A page under one of the settings' areas that the demo has no pages for; the demo's own areas
 * answer as they always do (an unknown page there is not found).
 */
function areaRoute(path: string, options: DemoPortalOptions): Answer | null {
  const areas = options.inAppPathPrefixes ?? [];
  const foreign = areas.filter((area) => !DEFAULT_IN_APP_PATH_PREFIXES.includes(area));
  return foreign.some((area) => path.startsWith(area)) ? html(pages.areaPage(path, areas)) : null;
}

function notFound(): Answer {
  return html(pages.notFoundPage(), 404);
}

function answer(response: ServerResponse, result: Answer): void {
  if ("send" in result) {
    result.send(response);
    return;
  }
  if ("location" in result) {
    response.writeHead(result.status, { location: result.location, "content-length": 0 });
    response.end();
    return;
  }
  response.writeHead(result.status, {
    "content-type": "text/html; charset=utf-8",
    "cache-control": "no-store",
  });
  response.end(result.html);
}

/** Starts the demo portal on 127.0.0.1; it records the requests it receives (the recent ones). */
export async function startDemoPortal(
  options: DemoPortalOptions = {},
  limitOverrides: Partial<ServerLimits> = {},
): Promise<DemoPortal> {
  const requests: PortalRequest[] = [];
  const uploads: PortalUpload[] = [];
  const waiters = new Set<(request: PortalRequest) => void>();
  const server = http.createServer((request: IncomingMessage, response: ServerResponse) => {
    const target = request.url ?? "/";
    const queryAt = target.indexOf("?");
    const path = queryAt < 0 ? target : target.slice(0, queryAt);
    const record: PortalRequest = {
      method: request.method ?? "GET",
      path,
      query: queryAt < 0 ? null : target.slice(queryAt + 1),
      cookies: parseCookieHeader(request.headers.cookie),
      at: Date.now(),
    };
    // The phone's own check of the portal's links is no request of the page's.
    if (path !== ASSET_LINKS_PATH) {
      requests.push(record);
      if (requests.length > RECENT_REQUESTS) requests.splice(0, requests.length - RECENT_REQUESTS);
      for (const waiter of [...waiters]) waiter(record);
    }
    readBodyBytes(request, MAX_UPLOAD_BYTES)
      .then((body) =>
        route(record.method, path, {
          cookies: record.cookies,
          query: record.query,
          contentType: request.headers["content-type"],
          body,
          uploads,
          options,
        }),
      )
      .then((result) => answer(response, result))
      .catch((error: unknown) => {
        if (error instanceof BodyTooLargeError) {
          const text = `The upload is larger than ${error.maxBytes} bytes.\n`;
          sendThenDrain(request, response, 413, { "content-type": "text/plain" }, text);
          return;
        }
        if (!response.headersSent) response.writeHead(400);
        response.end();
      });
  });
  // Its requests come through the HTTPS front, which allows as many connections.
  limitServer(server, limitsOf({ maxConnections: 256 }, limitOverrides));
  const listening = await listenLocally(server, options.port ?? 0);
  return {
    url: `http://127.0.0.1:${listening}`,
    requests,
    uploads,
    waitForRequest(match, timeoutMs = 10_000) {
      const found = requests.find(match);
      if (found !== undefined) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(waiter);
          reject(new Error(`The portal received no matching request within ${timeoutMs} ms.`));
        }, timeoutMs);
        const waiter = (request: PortalRequest) => {
          if (!match(request)) return;
          clearTimeout(timer);
          waiters.delete(waiter);
          resolve(request);
        };
        waiters.add(waiter);
      });
    },
    close: () => closeServer(server),
  };
}
