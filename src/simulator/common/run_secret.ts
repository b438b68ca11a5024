import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";

/**
 * The secret of one run, which the control API and the device page ask of every caller: the
 * servers listen on 127.0.0.1, where every local user reaches them, so the address alone proves
 * nothing. It is kept in the owner-only addresses file and in the device page's printed address
 * (as notebook servers put a token into the address they print).
 */
export class RunSecret {
  private readonly digest: Buffer;

  private constructor(readonly value: string) {
    this.digest = digestOf(value);
  }

  /** A new secret: 256 random bits. */
  static make(): RunSecret {
    return new RunSecret(randomBytes(32).toString("base64url"));
  }

  /** Whether `candidate` is this secret, compared in constant time. */
  matches(candidate: string | null | undefined): boolean {
    if (typeof candidate !== "string") return false;
    // Equal-length digests: the comparison's time says nothing of the secret, not even its length.
    return timingSafeEqual(this.digest, digestOf(candidate));
  }

  /** Whether the request carries the secret as `Authorization: Bearer <secret>`. */
  authorizes(request: IncomingMessage): boolean {
    const match = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(request.headers.authorization ?? "");
    return this.matches(match?.[1]);
  }

  /** Whether the request's address carries the secret as its `secret` query parameter. */
  isInAddress(request: IncomingMessage): boolean {
    const target = request.url ?? "";
    const queryAt = target.indexOf("?");
    if (queryAt < 0) return false;
    return this.matches(new URLSearchParams(target.slice(queryAt + 1)).get(SECRET_PARAMETER));
  }
}

/** The query parameter of the device page's address that carries the secret. */
export const SECRET_PARAMETER = "secret";

function digestOf(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}
