import { readFileSync } from "node:fs";

/**
 * What can be read of a keystore without its password: its type, and the aliases of the keys
 * it holds where the format keeps them in the clear. A JKS (and JCEKS) file lists every alias
 * before anything encrypted; a PKCS12 file, keytool's default since Java 9, keeps the key's
 * name (its friendlyName) beside the encrypted key, while the certificates are encrypted whole.
 */
export type KeystoreFacts =
  | { readonly kind: "missing" }
  | { readonly kind: "not-keystore" }
  | {
      readonly kind: "keystore";
      readonly format: "PKCS12" | "JKS" | "JCEKS";
      /** The aliases of private keys, lower case; null when the file keeps them encrypted. */
      readonly keyAliases: readonly string[] | null;
    };

/** A keystore's size has no need to be larger; a bigger file is read no further. */
const MAX_KEYSTORE_BYTES = 1024 * 1024;

export function inspectKeystore(path: string): KeystoreFacts {
  let bytes: Buffer;
  try {
    bytes = readFileSync(path);
  } catch {
    return { kind: "missing" };
  }
  if (bytes.length > MAX_KEYSTORE_BYTES) return { kind: "not-keystore" };
  const magic = bytes.length >= 4 ? bytes.readUInt32BE(0) : 0;
  if (magic === 0xfeedfeed || magic === 0xcececece) {
    const aliases = javaKeystoreAliases(bytes);
    return aliases === null
      ? { kind: "not-keystore" }
      : {
          kind: "keystore",
          format: magic === 0xfeedfeed ? "JKS" : "JCEKS",
          keyAliases: aliases.complete ? aliases.keys : null,
        };
  }
  const aliases = pkcs12KeyAliases(bytes);
  if (aliases === null) return { kind: "not-keystore" };
  return { kind: "keystore", format: "PKCS12", keyAliases: aliases };
}

/** Whether the keystore holds a key under `alias`; Java looks aliases up without case. */
export function holdsKey(facts: KeystoreFacts, alias: string): boolean | null {
  if (facts.kind !== "keystore" || facts.keyAliases === null) return null;
  return facts.keyAliases.includes(alias.toLowerCase());
}

/**
 * The entries of a JKS or JCEKS file (sun.security.provider.JavaKeyStore.engineLoad): a
 * version, a count, then per entry a tag, the alias and a time, followed by the key and its
 * certificates, or one trusted certificate. A JCEKS secret key is a serialised object whose
 * length is not written: the list stops there and counts as incomplete.
 */
function javaKeystoreAliases(
  bytes: Buffer,
): { readonly keys: string[]; readonly complete: boolean } | null {
  const reader = new Cursor(bytes, 4);
  const version = reader.u32();
  const count = reader.u32();
  if ((version !== 1 && version !== 2) || count === null) return null;
  const keys: string[] = [];
  for (let entry = 0; entry < count; entry++) {
    const tag = reader.u32();
    const alias = reader.utf();
    if (alias === null || !reader.skip(8)) return null;
    if (tag === 1) {
      if (!reader.skipBlock()) return null;
      const chain = reader.u32();
      if (chain === null) return null;
      for (let i = 0; i < chain; i++) if (!reader.certificate(version)) return null;
      keys.push(alias.toLowerCase());
    } else if (tag === 2) {
      if (!reader.certificate(version)) return null;
    } else if (tag === 3) {
      return { keys, complete: false };
    } else return null;
  }
  return { keys, complete: true };
}

class Cursor {
  constructor(
    private readonly bytes: Buffer,
    private offset: number,
  ) {}

  u32(): number | null {
    if (this.offset + 4 > this.bytes.length) return null;
    const value = this.bytes.readUInt32BE(this.offset);
    this.offset += 4;
    return value;
  }

  skip(length: number): boolean {
    if (this.offset + length > this.bytes.length) return false;
    this.offset += length;
    return true;
  }

  /** Java's writeUTF: a two-byte length and (modified) UTF-8. */
  utf(): string | null {
    if (this.offset + 2 > this.bytes.length) return null;
    const length = this.bytes.readUInt16BE(this.offset);
    this.offset += 2;
    if (this.offset + length > this.bytes.length) return null;
    const text = this.bytes.toString("utf8", this.offset, this.offset + length);
    this.offset += length;
    return text;
  }

  /** A four-byte length and that many bytes. */
  skipBlock(): boolean {
    const length = this.u32();
    return length !== null && this.skip(length);
  }

  /** A certificate: its type's name (version 2 only) and its encoded bytes. */
  certificate(version: number): boolean {
    if (version === 2 && this.utf() === null) return false;
    return this.skipBlock();
  }
}

/** One DER element: its tag and where its contents lie. */
interface Element {
  readonly tag: number;
  readonly start: number;
  readonly end: number;
}

/** The elements directly inside `bytes[start, end)`; null where the encoding is not DER. */
function elements(bytes: Buffer, start: number, end: number): Element[] | null {
  const found: Element[] = [];
  let offset = start;
  while (offset < end) {
    if (offset + 2 > end) return null;
    const tag = bytes[offset]!;
    let length = bytes[offset + 1]!;
    offset += 2;
    if (length & 0x80) {
      const size = length & 0x7f;
      // An indefinite length (BER) or one beyond four bytes is no keystore keytool wrote.
      if (size === 0 || size > 4 || offset + size > end) return null;
      length = 0;
      for (let i = 0; i < size; i++) length = length * 256 + bytes[offset + i]!;
      offset += size;
    }
    if (offset + length > end) return null;
    found.push({ tag, start: offset, end: offset + length });
    offset += length;
  }
  return found;
}

const SEQUENCE = 0x30;
const SET = 0x31;
const OCTET_STRING = 0x04;
const OID = 0x06;
const INTEGER = 0x02;
const EXPLICIT_0 = 0xa0;
const BMP_STRING = 0x1e;

/** The object identifiers of PKCS #7, #9 and #12 that hold a key's name, DER-encoded. */
const OIDS = {
  data: "2a864886f70d010701",
  keyBag: "2a864886f70d010c0a0101",
  shroudedKeyBag: "2a864886f70d010c0a0102",
  friendlyName: "2a864886f70d010914",
} as const;

/**
 * The names of the keys of a PKCS12 file (RFC 7292): the PFX's authenticated safe is a list of
 * content infos; those of type data hold safe bags in the clear, and a key bag's attributes
 * carry its friendlyName, which Java's KeyStore uses as the alias. Null: not PKCS12.
 */
function pkcs12KeyAliases(bytes: Buffer): string[] | null {
  const top = elements(bytes, 0, bytes.length);
  if (top?.length !== 1 || top[0]!.tag !== SEQUENCE) return null;
  const pfx = elements(bytes, top[0]!.start, top[0]!.end);
  if (pfx === null || pfx.length < 2 || pfx[0]!.tag !== INTEGER || pfx[1]!.tag !== SEQUENCE)
    return null;
  const safe = dataContent(bytes, pfx[1]!);
  if (safe === null) return null;
  const infos = sequenceItems(bytes, safe);
  if (infos === null) return null;
  const aliases: string[] = [];
  for (const info of infos) {
    // Encrypted content infos (the certificates, as keytool writes them) cannot be read here.
    const contents = dataContent(bytes, info);
    if (contents === null) continue;
    for (const bag of sequenceItems(bytes, contents) ?? []) {
      const name = keyBagName(bytes, bag);
      if (name !== null) aliases.push(name.toLowerCase());
    }
  }
  return aliases;
}

/** The items of a SEQUENCE that fills `within`. */
function sequenceItems(bytes: Buffer, within: Element): Element[] | null {
  const outer = elements(bytes, within.start, within.end);
  if (outer?.length !== 1 || outer[0]!.tag !== SEQUENCE) return null;
  return elements(bytes, outer[0]!.start, outer[0]!.end);
}

const hex = (bytes: Buffer, element: Element) => bytes.toString("hex", element.start, element.end);

/** A content info of type data: the bytes of its octet string. */
function dataContent(bytes: Buffer, info: Element): Element | null {
  const parts = elements(bytes, info.start, info.end);
  if (parts === null || parts.length < 2 || parts[0]!.tag !== OID) return null;
  if (hex(bytes, parts[0]!) !== OIDS.data || parts[1]!.tag !== EXPLICIT_0) return null;
  const octets = elements(bytes, parts[1]!.start, parts[1]!.end);
  if (octets?.length !== 1 || octets[0]!.tag !== OCTET_STRING) return null;
  return octets[0]!;
}

/** The friendlyName of a key bag; null for other bags and keys without one. */
function keyBagName(bytes: Buffer, bag: Element): string | null {
  if (bag.tag !== SEQUENCE) return null;
  const parts = elements(bytes, bag.start, bag.end);
  if (parts === null || parts.length < 3 || parts[0]!.tag !== OID) return null;
  const type = hex(bytes, parts[0]!);
  if (type !== OIDS.keyBag && type !== OIDS.shroudedKeyBag) return null;
  if (parts[2]!.tag !== SET) return null;
  for (const attribute of elements(bytes, parts[2]!.start, parts[2]!.end) ?? []) {
    const fields = elements(bytes, attribute.start, attribute.end);
    if (fields === null || fields.length !== 2 || fields[0]!.tag !== OID) continue;
    if (hex(bytes, fields[0]!) !== OIDS.friendlyName || fields[1]!.tag !== SET) continue;
    const value = elements(bytes, fields[1]!.start, fields[1]!.end)?.[0];
    if (value?.tag !== BMP_STRING) continue;
    return Buffer.from(bytes.subarray(value.start, value.end)).swap16().toString("utf16le");
  }
  return null;
}
