import { createHash, generateKeyPairSync, randomBytes, sign } from "node:crypto";
import { isIP } from "node:net";

export interface Certificate {
  readonly key: string;
  readonly cert: string;
  /** Base64 SHA-256 of the public key, the form Chromium's SPKI allow-list takes. */
  readonly spkiHash: string;
}

/**
 * The TLS options of a server of ours with this certificate. Ours ask no client for a
 * certificate, so they trust no authority: without a list of their own, Node builds its store
 * of public root certificates for the first of them, some 50 ms of the start (unless
 * NODE_EXTRA_CA_CERTS made Node build it as the process started).
 */
export function serverTls(certificate: Certificate): {
  readonly key: string;
  readonly cert: string;
  readonly ca: string[];
} {
  return { key: certificate.key, cert: certificate.cert, ca: [] };
}

export type AltName = { readonly dns: string } | { readonly ip: string };

/** How long a certificate made at start holds; a simulator runs for hours, not a year. */
const VALID_DAYS = 30;
/** Allowance for a clock that runs a little behind the one that checks. */
const SKEW_MS = 24 * 60 * 60 * 1000;

// DER (X.690), only the few shapes an X.509 certificate needs.
function tlv(tag: number, content: Buffer): Buffer {
  const n = content.length;
  const length =
    n < 0x80
      ? Buffer.from([n])
      : Buffer.concat([Buffer.from([0x80 | byteLength(n)]), uintBytes(n)]);
  return Buffer.concat([Buffer.from([tag]), length, content]);
}

function byteLength(n: number): number {
  return Math.max(1, Math.ceil(Math.log2(n + 1) / 8));
}

function uintBytes(n: number): Buffer {
  const bytes = Buffer.alloc(byteLength(n));
  for (let i = bytes.length - 1, rest = n; i >= 0; i--, rest = Math.floor(rest / 256)) {
    bytes[i] = rest % 256;
  }
  return bytes;
}

const sequence = (...parts: Buffer[]) => tlv(0x30, Buffer.concat(parts));
const set = (...parts: Buffer[]) => tlv(0x31, Buffer.concat(parts));

function oid(text: string): Buffer {
  const [first = 0, second = 0, ...rest] = text.split(".").map(Number);
  const bytes = [40 * first + second];
  for (const arc of rest) {
    const chunk = [arc & 0x7f];
    for (let value = arc >>> 7; value > 0; value >>>= 7) chunk.unshift(0x80 | (value & 0x7f));
    bytes.push(...chunk);
  }
  return tlv(0x06, Buffer.from(bytes));
}

function time(date: Date): Buffer {
  const iso = date.toISOString().replace(/[-:T]/g, "").slice(0, 14);
  // UTCTime up to 2049, GeneralizedTime after (RFC 5280, 4.1.2.5).
  return date.getUTCFullYear() < 2050
    ? tlv(0x17, Buffer.from(`${iso.slice(2)}Z`, "ascii"))
    : tlv(0x18, Buffer.from(`${iso}Z`, "ascii"));
}

function ipBytes(ip: string): Buffer {
  if (isIP(ip) === 4) return Buffer.from(ip.split(".").map(Number));
  const [head = "", tail = ""] = ip.split("::");
  const groups = (part: string) => (part === "" ? [] : part.split(":"));
  const left = groups(head);
  const right = groups(tail);
  const all = [...left, ...Array<string>(8 - left.length - right.length).fill("0"), ...right];
  return Buffer.from(all.flatMap((g) => [parseInt(g, 16) >> 8, parseInt(g, 16) & 0xff]));
}

const ECDSA_WITH_SHA256 = sequence(oid("1.2.840.10045.4.3.2"));

/**
 * A self-signed certificate made for this run only, for the names it lists: a P-256 key and an
 * X.509 v3 certificate (basic constraints: not a CA; the names as subject alternative names),
 * written with node:crypto alone, which takes a millisecond where a certificate library takes
 * longer to load than the browser takes to start.
 */
export function makeCertificate(
  commonName: string,
  altNames: readonly AltName[],
): Promise<Certificate> {
  for (const name of altNames) {
    if ("ip" in name && isIP(name.ip) === 0) {
      return Promise.reject(new Error(`"${name.ip}" is not an IP address.`));
    }
  }
  const { publicKey, privateKey } = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
  const spki = publicKey.export({ type: "spki", format: "der" });
  const serial = randomBytes(16);
  serial[0] = (serial[0]! & 0x7f) | 0x01;
  const name = sequence(set(sequence(oid("2.5.4.3"), tlv(0x0c, Buffer.from(commonName, "utf8")))));
  const now = Date.now();
  const extensions = sequence(
    sequence(oid("2.5.29.19"), tlv(0x04, sequence())),
    sequence(
      oid("2.5.29.17"),
      tlv(
        0x04,
        sequence(
          ...altNames.map((alt) =>
            "dns" in alt ? tlv(0x82, Buffer.from(alt.dns, "ascii")) : tlv(0x87, ipBytes(alt.ip)),
          ),
        ),
      ),
    ),
  );
  const tbs = sequence(
    tlv(0xa0, tlv(0x02, Buffer.from([2]))),
    tlv(0x02, serial),
    ECDSA_WITH_SHA256,
    name,
    sequence(time(new Date(now - SKEW_MS)), time(new Date(now + VALID_DAYS * SKEW_MS))),
    name,
    spki,
    tlv(0xa3, extensions),
  );
  const signature = sign("sha256", tbs, privateKey);
  const der = sequence(
    tbs,
    ECDSA_WITH_SHA256,
    tlv(0x03, Buffer.concat([Buffer.from([0]), signature])),
  );
  const base64 = der.toString("base64").replace(/.{1,64}/g, "$&\n");
  return Promise.resolve({
    key: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
    cert: `-----BEGIN CERTIFICATE-----\n${base64}-----END CERTIFICATE-----\n`,
    spkiHash: createHash("sha256").update(spki).digest("base64"),
  });
}
