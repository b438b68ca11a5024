/**
 * The portal's servers' way in: sending to named parents or a class, and reading how far a
 * message has got. Server to server, with JSON, authenticated by the key in the environment
 * (`Authorization: Bearer <key>`); a cookie counts for nothing here.
 *
 *   POST /api/messages        {"title", "text", "parents": ["login", ...] | "class": "5b", "ttlSeconds"?}
 *                             with an optional Idempotency-Key header: the same key again is
 *                             answered with the message it queued the first time
 *   GET  /api/messages/{id}   the message's progress, in all and per parent
 *   PUT  /api/classes/{name}  {"parents": ["login", ...]}: the class's members from now on
 *   GET  /api/classes/{name}  the class's members
 */
import { createHash, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { accountsOf, classMembers, isClassName, setClass } from "./classes";
import type { Database } from "./database";
import {
  DEFAULT_TTL_MS,
  MAX_TTL_MS,
  messageById,
  MessageTextError,
  messageTexts,
  progressOf,
  recipientsOf,
  type Accepted,
  type MessageRequest,
} from "./messages";

export const API_KEY_VARIABLE = "PORTAL_BACKEND_API_KEY";
/** Shorter keys are refused at start: a key is guessed by trying, and tries are cheap. */
export const MIN_API_KEY_LENGTH = 32;
const MAX_JSON_BYTES = 64 * 1024;
const MAX_PARENTS = 10_000;

export interface ApiContext {
  readonly db: Database;
  /** Null: the API is switched off. */
  readonly apiKey: string | null;
  /**
   * Called only with a request that has passed all checks. `repeated` in the result decides
   * between status 200 and 202.
   */
  accept(request: MessageRequest): Promise<Accepted>;
}

/**
 * A refusal meant for the caller: `status` becomes the HTTP status, the message becomes the
 * `error` field, and `extra` is spread beside it, such as the list of unknown logins. Errors of
 * other kinds are not turned into answers here.
 */
class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/** Checks a key from the environment; throws with one line for one that will not do. */
export function checkApiKey(key: string | undefined): string | null {
  // Unset and empty both switch the API off. A key that is too short throws instead, so it cannot
  // pass for "off".
  if (key === undefined || key === "") return null;
  if (key.length < MIN_API_KEY_LENGTH) {
    throw new Error(
      `${API_KEY_VARIABLE} must be at least ${MIN_API_KEY_LENGTH} characters long (for example: openssl rand -base64 32).`,
    );
  }
  return key;
}

/**
 * Hashing brings both sides to 32 bytes, whatever their length; timingSafeEqual throws when its
 * inputs differ in length.
 */
const digest = (text: string) => createHash("sha256").update(text).digest();

function authorized(request: IncomingMessage, key: string): boolean {
  // The scheme's case does not matter, but exactly one space and a key without white space must
  // follow. "Bearer" alone does not match, which leaves `given` undefined and the request refused.
  const given = /^Bearer (\S+)$/i.exec(request.headers.authorization ?? "")?.[1];
  // Compared as digests, in constant time: the answer tells nothing of how much was right.
  return given !== undefined && timingSafeEqual(digest(given), digest(key));
}

/**
 * Nothing is written until the route has finished, so a refusal thrown at any depth still finds
 * the headers unsent. Errors other than ApiError go on to the caller, with no answer written here.
 */
export async function serveApi(
  request: IncomingMessage,
  response: ServerResponse,
  path: string,
  context: ApiContext,
): Promise<void> {
  try {
    const answer = await route(request, path, context);
    json(response, answer.status, answer.body);
  } catch (error) {
    if (!(error instanceof ApiError)) throw error;
    // Must be set before json() calls writeHead, which sends it along with its own headers.
    if (error.status === 401) response.setHeader("www-authenticate", "Bearer");
    json(response, error.status, { error: error.message, ...error.extra });
  }
}

/**
 * The switch and the key are checked before the path, so without the key nobody learns which
 * routes or messages exist, and no body is read. The path is matched exactly and must come without
 * its query.
 */
async function route(
  request: IncomingMessage,
  path: string,
  context: ApiContext,
): Promise<{ status: number; body: unknown }> {
  if (context.apiKey === null) {
    throw new ApiError(
      403,
      `The API is switched off: start the backend with ${API_KEY_VARIABLE} set.`,
    );
  }
  if (!authorized(request, context.apiKey)) {
    throw new ApiError(401, "This needs the API key: Authorization: Bearer <key>.");
  }
  const method = request.method ?? "GET";
  if (path === "/api/messages" && method === "POST") {
    const accepted = await send(request, context);
    // The `status` in the body is the address to ask for progress: message 7 gives
    // "/api/messages/7".
    return {
      status: accepted.repeated ? 200 : 202,
      body: { ...accepted, status: `/api/messages/${accepted.id}` },
    };
  }
  // Nine digits at most keep the id within 999,999,999, which fits a signed 32-bit integer. A
  // longer number ends in the 404 below.
  const message = /^\/api\/messages\/(\d{1,9})$/.exec(path);
  if (message !== null && method === "GET") {
    return { status: 200, body: await statusOf(context.db, Number(message[1])) };
  }
  const className = /^\/api\/classes\/([^/]+)$/.exec(path)?.[1];
  if (className !== undefined) {
    // Decoded before the check, not after: "a%2Fb" passes the pattern above as one segment and
    // becomes "a/b", which isClassName must see in that form.
    const name = decodeURIComponent(className);
    if (!isClassName(name)) throw new ApiError(400, "That is not a class name.");
    if (method === "PUT") return { status: 200, body: await putClass(request, context.db, name) };
    if (method === "GET") {
      const members = await classMembers(context.db, name);
      return { status: 200, body: { class: name, parents: members.map((member) => member.login) } };
    }
  }
  // Also reached by a known path with another method, such as DELETE on a class.
  throw new ApiError(404, "No such route.");
}

/**
 * Checks texts, recipients, lifetime and key in this order and reports the first failure only.
 * Since accept() comes last, a refused request queues nothing.
 */
async function send(request: IncomingMessage, context: ApiContext): Promise<Accepted> {
  const body = await readJson(request);
  let texts: { title: string; body: string };
  try {
    // text() checks only the type; messageTexts judges the content, and its MessageTextError
    // becomes a 400 with the same message. The request's "text" is called `body` from here on.
    texts = messageTexts(text(body.title, "title"), text(body.text, "text"));
  } catch (error) {
    if (error instanceof MessageTextError) throw new ApiError(400, error.message);
    throw error;
  }
  const recipients = await recipientsFrom(context.db, body);
  // The default is turned into seconds so that it passes through the same check as a given value.
  // A null counts as not given.
  const ttlSeconds = body.ttlSeconds ?? DEFAULT_TTL_MS / 1000;
  // isInteger is false for anything but a whole number, so the string "60" is refused and the
  // casts after it hold.
  if (
    !Number.isInteger(ttlSeconds) ||
    (ttlSeconds as number) < 1 ||
    (ttlSeconds as number) * 1000 > MAX_TTL_MS
  ) {
    throw new ApiError(400, `"ttlSeconds" must be whole seconds from 1 to ${MAX_TTL_MS / 1000}.`);
  }
  const key = request.headers["idempotency-key"];
  if (key !== undefined && (typeof key !== "string" || key === "" || key.length > 200)) {
    throw new ApiError(400, "Idempotency-Key must be 1 to 200 characters.");
  }
  return context.accept({
    ...texts,
    recipients,
    sender: "api",
    requestKey: key ?? null,
    ttlMs: (ttlSeconds as number) * 1000,
    startAfterMs: 0,
  });
}

async function recipientsFrom(db: Database, body: Record<string, unknown>): Promise<number[]> {
  const hasParents = body.parents !== undefined;
  // Equal means both or neither: with no recipients false === false, with both kinds true ===
  // true. Only exactly one of them gets past.
  if (hasParents === (body.class !== undefined)) {
    throw new ApiError(400, 'Name either "parents" (a list of logins) or "class".');
  }
  if (hasParents) {
    const { ids, unknown } = await accountsOf(db, logins(body.parents));
    // One unknown login refuses the whole request, and the answer lists the unknown ones.
    if (unknown.length > 0) throw new ApiError(422, "Some parents have no account.", { unknown });
    return ids;
  }
  const name = text(body.class, "class");
  if (!isClassName(name)) throw new ApiError(400, "That is not a class name.");
  const members = await classMembers(db, name);
  if (members.length === 0) throw new ApiError(422, `The class "${name}" has no parents.`);
  return members.map((member) => member.id);
}

/**
 * The logins are resolved before setClass runs, so an unknown one leaves the class as it was. An
 * empty list is refused by logins(), so a class cannot be emptied this way.
 */
async function putClass(request: IncomingMessage, db: Database, name: string) {
  const body = await readJson(request);
  const { ids, unknown } = await accountsOf(db, logins(body.parents));
  if (unknown.length > 0) throw new ApiError(422, "Some parents have no account.", { unknown });
  await setClass(db, name, ids);
  return { class: name, parents: ids.length };
}

/**
 * An empty string passes here; whether it will do is for the caller's next check to say.
 */
function text(value: unknown, field: string): string {
  if (typeof value !== "string") throw new ApiError(400, `"${field}" must be a text.`);
  return value;
}

/**
 * The length is checked before the entries, so a list over the limit is refused without being
 * walked through.
 */
function logins(value: unknown): string[] {
  if (
    !Array.isArray(value) ||
    value.length === 0 ||
    value.length > MAX_PARENTS ||
    !value.every((login) => typeof login === "string")
  ) {
    throw new ApiError(400, `"parents" must be a list of 1 to ${MAX_PARENTS} logins.`);
  }
  return value;
}

async function statusOf(db: Database, id: number) {
  const message = await messageById(db, id);
  // Thrown before the counts are read, so an unknown id gets a 404 and not a report full of zeros.
  if (message === null) throw new ApiError(404, "There is no such message.");
  const progress = await progressOf(db, id);
  return {
    id: message.id,
    title: message.title,
    createdAt: message.createdAt,
    expiresAt: message.expiresAt,
    done: progress.queued === 0,
    progress,
    parents: await recipientsOf(db, id),
  };
}

/**
 * Checks type, size, syntax and shape in turn, with 415, 413 and 400 as the answers. The fields
 * stay unknown, and each caller must check those it uses.
 */
async function readJson(request: IncomingMessage): Promise<Record<string, unknown>> {
  // Parameters are dropped: "application/json; charset=utf-8" counts as "application/json".
  const type = (request.headers["content-type"] ?? "").split(";")[0]?.trim().toLowerCase();
  if (type !== "application/json")
    throw new ApiError(415, "Send JSON (Content-Type: application/json).");
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    // Counted as the bytes arrive and before the chunk is kept, so memory stays bounded whatever
    // length the request declares.
    if (size > MAX_JSON_BYTES) throw new ApiError(413, `At most ${MAX_JSON_BYTES} bytes.`);
    chunks.push(chunk);
  }
  let body: unknown;
  try {
    // Decoded only once joined, since a character of several bytes may be split between two
    // chunks.
    body = JSON.parse(Buffer.concat(chunks).toString("utf8"));
  } catch {
    throw new ApiError(400, "The body is not JSON.");
  }
  // typeof also gives "object" for null and for arrays, so both are excluded by name.
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw new ApiError(400, "The body must be a JSON object.");
  }
  return body as Record<string, unknown>;
}

function json(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "cache-control": "no-store",
    "x-content-type-options": "nosniff",
  });
  response.end(`${JSON.stringify(body)}\n`);
}
