import { readFileSync } from "node:fs";
import type * as Pngjs from "pngjs";

/** What the checks need to know of an image file. */
export type PngFacts =
  | { readonly kind: "missing" }
  | { readonly kind: "not-png" }
  | {
      readonly kind: "png";
      readonly width: number;
      readonly height: number;
      /** Every pixel is transparent or white, and some are transparent. */
      readonly whiteOnTransparent: boolean;
    };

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
  let bytes: Buffer;
  try {
    bytes = readFileSync(path);
  } catch {
    return { kind: "missing" };
  }
  if (bytes.length < SIGNATURE.length || !bytes.subarray(0, 8).equals(SIGNATURE)) {
    return { kind: "not-png" };
  }
  let image: Pngjs.PNG;
  try {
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
