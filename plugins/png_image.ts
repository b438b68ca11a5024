import { closeSync, constants, fstatSync, openSync, readSync } from "node:fs";
import type * as Zlib from "node:zlib";
import type * as Pngjs from "pngjs";

/** What the checks need to know of an image file. */
export type PngFacts =
  | { readonly kind: "missing" }
  | { readonly kind: "not-png" }
  /** A file the checks do not read, or a picture they do not decode: `reason` says why. */
  | { readonly kind: "refused"; readonly reason: string }
  | {
      readonly kind: "png";
      readonly width: number;
      readonly height: number;
      /** Every pixel is transparent or white, and some are transparent. */
      readonly whiteOnTransparent: boolean;
    };

/**
 * The largest image file read. An app's icons and splash logo are a few hundred kilobytes at
 * most; a path that names a device (/dev/zero) or a huge file is refused before it is read.
 */
export const MAX_IMAGE_FILE_BYTES = 16 * 1024 * 1024;
/**
 * The longest side an image may declare, checked in its header before anything is decoded: a
 * small file can declare 16000 × 16000 pixels and unpack to gigabytes. Android's largest icon
 * is 432 pixels, the splash logo 480 (xxxhdpi); this leaves room for any source a school has.
 */
export const MAX_IMAGE_SIDE = 4096;

let pngjs: typeof Pngjs | null = null;

/**
 * The decoder, loaded on the first image that is decoded: settings that name no image of their
 * own decode none, and loading the library would add about 20 ms to every simulator start.
 */
function decoder(): typeof Pngjs.PNG {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded when first needed
  pngjs ??= require("pngjs") as typeof Pngjs;
  return pngjs.PNG;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** How far from pure white a visible pixel may be and still count as white (antialiasing). */
const WHITE_ENOUGH = 0xf0;

/** Reads a PNG file's size and whether it is a white shape on a transparent ground. */
export function inspectPng(path: string): PngFacts {
  const file = readImageFile(path);
  if (file.kind !== "read") return file;
  const bytes = file.bytes;
  if (bytes.length < SIGNATURE.length || !bytes.subarray(0, 8).equals(SIGNATURE)) {
    return { kind: "not-png" };
  }
  const header = readHeader(bytes);
  if (header === null) return { kind: "not-png" };
  if (header.width > MAX_IMAGE_SIDE || header.height > MAX_IMAGE_SIDE) {
    return {
      kind: "refused",
      reason: `declares ${header.width}×${header.height} pixels, more than ${MAX_IMAGE_SIDE}×${MAX_IMAGE_SIDE}`,
    };
  }
  if (header.interlaced && !unpacksWithin(bytes, interlacedSize(header))) {
    return { kind: "refused", reason: "unpacks to more pixels than its header declares" };
  }
  let image: Pngjs.PNG;
  try {
    // Without interlacing, the decoder stops at the size the header declares.
    image = decoder().sync.read(bytes);
  } catch {
    return { kind: "not-png" };
  }
  return {
    kind: "png",
    width: image.width,
    height: image.height,
    whiteOnTransparent: isWhiteOnTransparent(image.data),
  };
}

/**
 * An image file's bytes, if it is a regular file of at most `maxBytes`: opened without waiting
 * (a FIFO would hold the open for ever), then asked what it is before a byte is read.
 */
export function readImageFile(
  path: string,
  maxBytes = MAX_IMAGE_FILE_BYTES,
):
  | { readonly kind: "read"; readonly bytes: Buffer }
  | { readonly kind: "missing" }
  | { readonly kind: "refused"; readonly reason: string } {
  let descriptor: number;
  try {
    descriptor = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch {
    return { kind: "missing" };
  }
  try {
    const info = fstatSync(descriptor);
    if (!info.isFile()) return { kind: "refused", reason: "is not a regular file" };
    if (info.size > maxBytes) {
      return { kind: "refused", reason: `is larger than ${maxBytes / 1024 / 1024} MiB` };
    }
    // The size it had when asked: a file that grows meanwhile is read no further.
    const bytes = Buffer.alloc(info.size);
    let read = 0;
    while (read < bytes.length) {
      const n = readSync(descriptor, bytes, read, bytes.length - read, read);
      if (n === 0) break;
      read += n;
    }
    return { kind: "read", bytes: bytes.subarray(0, read) };
  } catch {
    return { kind: "missing" };
  } finally {
    closeSync(descriptor);
  }
}

interface PngHeader {
  readonly width: number;
  readonly height: number;
  /** Bits per pixel: channels of the colour type times the bit depth. */
  readonly bitsPerPixel: number;
  readonly interlaced: boolean;
}

const CHANNELS: Readonly<Record<number, number>> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/** The IHDR chunk, which a PNG file must begin with (RFC 2083, 4.1.1); null if it does not. */
function readHeader(bytes: Buffer): PngHeader | null {
  if (bytes.length < 33 || bytes.readUInt32BE(8) !== 13) return null;
  if (bytes.toString("latin1", 12, 16) !== "IHDR") return null;
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  const channels = CHANNELS[bytes[25]!];
  if (width === 0 || height === 0 || channels === undefined) return null;
  return { width, height, bitsPerPixel: channels * bytes[24]!, interlaced: bytes[28] === 1 };
}

/** The unpacked size of an interlaced image: its seven passes, each row with its filter byte. */
function interlacedSize({ width, height, bitsPerPixel }: PngHeader): number {
  const passes = [
    [0, 0, 8, 8],
    [4, 0, 8, 8],
    [0, 4, 4, 8],
    [2, 0, 4, 4],
    [0, 2, 2, 4],
    [1, 0, 2, 2],
    [0, 1, 1, 2],
  ] as const;
  let size = 0;
  for (const [x0, y0, dx, dy] of passes) {
    const columns = Math.ceil(Math.max(0, width - x0) / dx);
    const rows = Math.ceil(Math.max(0, height - y0) / dy);
    if (columns > 0) size += rows * (1 + Math.ceil((columns * bitsPerPixel) / 8));
  }
  return size;
}

/**
 * Whether the image's compressed pixels (its IDAT chunks) unpack to at most `size` bytes. The
 * decoder unpacks an interlaced image without a bound of its own, so this one is tried first.
 */
function unpacksWithin(bytes: Buffer, size: number): boolean {
  const parts: Buffer[] = [];
  for (let at = 8; at + 8 <= bytes.length;) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString("latin1", at + 4, at + 8);
    if (type === "IDAT") parts.push(bytes.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded when first needed
    const zlib = require("node:zlib") as typeof Zlib;
    zlib.inflateSync(Buffer.concat(parts), { maxOutputLength: Math.max(1, size) });
    return true;
  } catch (error) {
    // Broken data is the decoder's to refuse; only too much of it is refused here.
    return (error as NodeJS.ErrnoException).code !== "ERR_BUFFER_TOO_LARGE";
  }
}

/**
 * Android draws a small notification icon from its alpha channel only: colour is thrown away,
 * so a picture without transparency shows as a filled grey square.
 */
function isWhiteOnTransparent(rgba: Buffer): boolean {
  let transparent = false;
  for (let i = 0; i + 3 < rgba.length; i += 4) {
    const alpha = rgba[i + 3]!;
    if (alpha === 0) {
      transparent = true;
      continue;
    }
    if (rgba[i]! < WHITE_ENOUGH || rgba[i + 1]! < WHITE_ENOUGH || rgba[i + 2]! < WHITE_ENOUGH) {
      return false;
    }
  }
  return transparent;
}
