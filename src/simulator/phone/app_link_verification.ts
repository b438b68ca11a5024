import https from "node:https";
import { ASSET_LINKS_PATH, HANDLE_ALL_URLS } from "../../../plugins/asset_links";
import { Changes } from "../common/changes";

import type { FrontAddress } from "../chromium/https_front";

/** The portal's answer for its assetlinks.json, as the verifier sees it. */
export interface FetchedFile {
  readonly status: number;
  readonly location: string | null;
  readonly contentType: string | null;
  readonly body: string;
}

/** The app whose links are to be verified. */
export interface VerifiedApp {
  readonly host: string;
  readonly androidPackage: string;
  readonly fingerprints: readonly string[];
}

export type AppLinkVerification =
  | { readonly state: "verifying"; readonly host: string }
  | { readonly state: "verified"; readonly host: string; readonly at: number }
  | {
      readonly state: "failed";
      readonly host: string;
      readonly reason: string;
      readonly at: number;
    }
  /** The person approved the links by hand; nothing was fetched. */
  | { readonly state: "approved"; readonly host: string };

/** Android gives up on a portal that does not answer within a few seconds. */
const FETCH_TIMEOUT_MS = 5_000;
/** A statement list is small; a larger answer is not read to its end. */
const MAX_BYTES = 256 * 1024;

/**
 * Judges the portal's answer as Android's verifier does: 200 and no redirect, JSON by its
 * content type and its text, and a statement that hands all URLs to this app and names one of
 * the certificates it is signed with. Null: verified; otherwise what the portal must fix.
 */
export function judgeAssetLinks(file: FetchedFile, app: VerifiedApp): string | null {
  const where = `https://${app.host}${ASSET_LINKS_PATH}`;
  if (file.status >= 300 && file.status < 400) {
    return `${where} answered ${file.status} with a redirect${file.location === null ? "" : ` to ${file.location}`}; Android follows no redirect here, so the portal must serve the file at this address itself`;
  }
  if (file.status !== 200)
    return `${where} answered ${file.status}; the portal must serve it with 200`;
  const type = (file.contentType ?? "").split(";")[0]!.trim().toLowerCase();
  if (type !== "application/json") {
    return `${where} has the content type ${file.contentType === null ? "(none)" : `"${file.contentType}"`}; it must be application/json`;
  }
  let statements: unknown;
  try {
    statements = JSON.parse(file.body);
  } catch (error) {
    return `${where} is not valid JSON (${(error as Error).message})`;
  }
  if (!Array.isArray(statements)) return `${where} must hold a JSON list of statements`;
  const forApp = statements.filter(
    (statement) =>
      relationsOf(statement).includes(HANDLE_ALL_URLS) &&
      targetOf(statement)?.package_name === app.androidPackage &&
      targetOf(statement)?.namespace === "android_app",
  );
  if (forApp.length === 0) {
    const named = statements.map((statement) => targetOf(statement)?.package_name).filter(Boolean);
    return `${where} has no statement with the relation ${HANDLE_ALL_URLS} for the app ${app.androidPackage}${named.length === 0 ? "" : ` (it names ${named.join(", ")})`}`;
  }
  const ours = new Set(app.fingerprints.map((print) => print.toUpperCase()));
  const signed = forApp.some((statement) =>
    fingerprintsOf(statement).some((print) => ours.has(print.toUpperCase())),
  );
  if (!signed) {
    return `${where} names ${app.androidPackage} but none of the certificates the app is signed with (${[...ours].join(", ")})`;
  }
  return null;
}

interface Target {
  readonly namespace?: unknown;
  readonly package_name?: unknown;
  readonly sha256_cert_fingerprints?: unknown;
}

function relationsOf(statement: unknown): unknown[] {
  const relation = (statement as { relation?: unknown } | null)?.relation;
  return Array.isArray(relation) ? relation : [];
}

function targetOf(statement: unknown): Target | null {
  const target = (statement as { target?: unknown } | null)?.target;
  return typeof target === "object" && target !== null ? target : null;
}

function fingerprintsOf(statement: unknown): string[] {
  const prints = targetOf(statement)?.sha256_cert_fingerprints;
  return Array.isArray(prints) ? prints.filter((p): p is string => typeof p === "string") : [];
}

/** GETs the portal's assetlinks.json through the phone's HTTPS front, following no redirect. */
export function fetchAssetLinks(front: FrontAddress, host: string): Promise<FetchedFile> {
  return new Promise((resolve, reject) => {
    const request = https.get(
      {
        host: "127.0.0.1",
        port: front.port,
        servername: host,
        ca: front.certificate,
        path: ASSET_LINKS_PATH,
        headers: { host, accept: "application/json", [front.pass.name]: front.pass.value },
        timeout: FETCH_TIMEOUT_MS,
      },
      (response) => {
        const chunks: Buffer[] = [];
        let size = 0;
        response.on("data", (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_BYTES) {
            response.destroy();
            reject(new Error(`the answer is larger than ${MAX_BYTES} bytes`));
            return;
          }
          chunks.push(chunk);
        });
        response.on("error", reject);
        response.on("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            location: response.headers.location ?? null,
            contentType: response.headers["content-type"] ?? null,
            body: Buffer.concat(chunks).toString("utf8"),
          }),
        );
      },
    );
    request.on("timeout", () =>
      request.destroy(new Error(`no answer within ${FETCH_TIMEOUT_MS} ms`)),
    );
    request.on("error", reject);
  });
}

/** What the phone remembers of a verification, so that a restart with the same app skips it. */
export interface StoredVerification {
  /** The app and host it was made for; another key means the settings changed. */
  readonly key: string;
  readonly verified: boolean;
  readonly reason: string | null;
  readonly at: number;
}

export function verificationKey(app: VerifiedApp): string {
  return JSON.stringify([app.host, app.androidPackage, [...app.fingerprints].sort()]);
}

/**
 * The phone's app-link verifier: run when the app is installed (a fresh profile) and whenever
 * its settings change, as Android runs it on install and update; its result decides whether
 * the app's links open the app. Turned off, the links count as approved by hand.
 */
export class AppLinkVerifier {
  readonly changes = new Changes();
  private current: AppLinkVerification;
  private running: Promise<void> | null = null;

  constructor(
    private readonly app: VerifiedApp,
    private readonly options: {
      readonly approvedByHand: boolean;
      readonly stored: StoredVerification | null;
      readonly store: (result: StoredVerification) => void;
      readonly note: (text: string) => void;
      readonly fetch?: (front: FrontAddress, host: string) => Promise<FetchedFile>;
    },
  ) {
    const stored = options.stored;
    if (options.approvedByHand) this.current = { state: "approved", host: app.host };
    else if (stored !== null && stored.key === verificationKey(app)) {
      this.current = stored.verified
        ? { state: "verified", host: app.host, at: stored.at }
        : { state: "failed", host: app.host, reason: stored.reason ?? "", at: stored.at };
    } else this.current = { state: "verifying", host: app.host };
  }

  get state(): AppLinkVerification {
    return this.current;
  }

  /** Whether the app's links open the app. */
  get isVerified(): boolean {
    return this.current.state === "verified" || this.current.state === "approved";
  }

  /** Why the links go to the browser instead; null when they open the app. */
  get reason(): string | null {
    if (this.current.state === "failed") return this.current.reason;
    if (this.current.state === "verifying") return "the verification has not finished yet";
    return null;
  }

  /** Verifies once, if this install has no result for these settings yet; resolves when done. */
  verify(front: FrontAddress): Promise<void> {
    if (this.current.state !== "verifying") return Promise.resolve();
    this.running ??= this.run(front);
    return this.running;
  }

  /**
   * Verifies again whatever the last result was, as `pm verify-app-links --re-verify` does once
   * the portal serves a fixed file; one running already finishes first, since it may have
   * fetched the old file. Links approved by hand stay approved: nothing is fetched.
   */
  async reverify(front: FrontAddress): Promise<AppLinkVerification> {
    if (this.current.state === "approved") return this.current;
    const before = this.running ?? Promise.resolve();
    const again = before.then(() => {
      this.current = { state: "verifying", host: this.app.host };
      this.changes.emit();
      return this.run(front);
    });
    this.running = again;
    await again;
    return this.current;
  }

  private async run(front: FrontAddress): Promise<void> {
    const fetch = this.options.fetch ?? fetchAssetLinks;
    let reason: string | null;
    try {
      reason = judgeAssetLinks(await fetch(front, this.app.host), this.app);
    } catch (error) {
      reason = `https://${this.app.host}${ASSET_LINKS_PATH} could not be fetched (${(error as Error).message})`;
    }
    const at = Date.now();
    this.current =
      reason === null
        ? { state: "verified", host: this.app.host, at }
        : { state: "failed", host: this.app.host, reason, at };
    this.options.note(
      reason === null
        ? `app links of ${this.app.host} verified for ${this.app.androidPackage}`
        : `app links of ${this.app.host} not verified, they open in the browser: ${reason}`,
    );
    try {
      this.options.store({ key: verificationKey(this.app), verified: reason === null, reason, at });
    } catch (error) {
      this.options.note(`the verification result could not be kept: ${String(error)}`);
    }
    this.changes.emit();
  }
}
