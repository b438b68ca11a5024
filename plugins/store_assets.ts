import { readFileSync } from "node:fs";
import { PNG } from "pngjs";
import type { LauncherIcon } from "./deployment_settings";

/**
 * The store listing's pictures, drawn from the launcher icon's layers: the 512 × 512 icon (the
 * store rounds its corners itself, so it is drawn full square, the foreground over its ground
 * as the adaptive icon shows them) and the 1024 × 500 feature graphic (the ground across, the
 * icon's foreground in the middle), which the store takes only without transparency.
 */
export const STORE_ICON_SIZE = 512;
export const FEATURE_GRAPHIC = { width: 1024, height: 500 } as const;

export interface StoreAssets {
  readonly icon: Buffer;
  readonly featureGraphic: Buffer;
}

export function storeAssets(icon: LauncherIcon): StoreAssets {
  const foreground = PNG.sync.read(readFileSync(icon.foregroundImage));
  const background =
    icon.backgroundImage === null ? null : PNG.sync.read(readFileSync(icon.backgroundImage));
  const ground = (width: number, height: number): PNG => {
    const canvas = filled(width, height, icon.backgroundColor);
    if (background !== null) {
      // Covers the canvas: scaled to its larger side and cut to the middle.
      const side = Math.max(width, height);
      draw(canvas, scaled(background, side, side), (width - side) / 2, (height - side) / 2);
    }
    return canvas;
  };
  const square = ground(STORE_ICON_SIZE, STORE_ICON_SIZE);
  draw(square, scaled(foreground, STORE_ICON_SIZE, STORE_ICON_SIZE), 0, 0);
  const { width, height } = FEATURE_GRAPHIC;
  const wide = ground(width, height);
  draw(wide, scaled(foreground, height, height), (width - height) / 2, 0);
  return {
    icon: PNG.sync.write(square),
    featureGraphic: PNG.sync.write(wide, { colorType: 2 }),
  };
}

function filled(width: number, height: number, colour: string): PNG {
  const image = new PNG({ width, height });
  const rgb = [1, 3, 5].map((at) => parseInt(colour.slice(at, at + 2), 16));
  for (let i = 0; i < width * height; i++) image.data.set([...rgb, 255], i * 4);
  return image;
}

/**
 * The image at another size, each new pixel the mean of the old ones it covers (sampled on a
 * grid fine enough for the scale), weighted by their opacity so that edges keep no dark fringe.
 */
function scaled(source: PNG, width: number, height: number): PNG {
  const image = new PNG({ width, height });
  const sx = source.width / width;
  const sy = source.height / height;
  const steps = Math.max(1, Math.ceil(Math.max(sx, sy)));
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let j = 0; j < steps; j++) {
        const py = Math.min(source.height - 1, Math.floor((y + (j + 0.5) / steps) * sy));
        for (let i = 0; i < steps; i++) {
          const px = Math.min(source.width - 1, Math.floor((x + (i + 0.5) / steps) * sx));
          const at = (py * source.width + px) * 4;
          const alpha = source.data[at + 3]!;
          r += source.data[at]! * alpha;
          g += source.data[at + 1]! * alpha;
          b += source.data[at + 2]! * alpha;
          a += alpha;
        }
      }
      const out = (y * width + x) * 4;
      const samples = steps * steps;
      if (a > 0) image.data.set([r / a, g / a, b / a].map(Math.round), out);
      image.data[out + 3] = Math.round(a / samples);
    }
  }
  return image;
}

/** Draws `layer` over `canvas` at (left, top), blending by the layer's opacity. */
function draw(canvas: PNG, layer: PNG, left: number, top: number): void {
  const x0 = Math.round(left);
  const y0 = Math.round(top);
  for (let y = Math.max(0, y0); y < Math.min(canvas.height, y0 + layer.height); y++) {
    for (let x = Math.max(0, x0); x < Math.min(canvas.width, x0 + layer.width); x++) {
      const from = ((y - y0) * layer.width + (x - x0)) * 4;
      const to = (y * canvas.width + x) * 4;
      const alpha = layer.data[from + 3]! / 255;
      const below = canvas.data[to + 3]! / 255;
      const outAlpha = alpha + below * (1 - alpha);
      for (let c = 0; c < 3; c++) {
        const mixed =
          outAlpha === 0
            ? 0
            : (layer.data[from + c]! * alpha + canvas.data[to + c]! * below * (1 - alpha)) /
              outAlpha;
        canvas.data[to + c] = Math.round(mixed);
      }
      canvas.data[to + 3] = Math.round(outAlpha * 255);
    }
  }
}
