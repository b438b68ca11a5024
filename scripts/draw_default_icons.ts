/**
 * Draws the app's default images into assets/icons/: a speech bubble, the shape of the
 * notification icon, as the launcher icon's foreground (also its themed layer), the small
 * notification icon and the splash logo. Run it after changing a shape or colour:
 *
 *   npx tsx scripts/draw_default_icons.ts
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { PNG } from "pngjs";

const OUT = resolve(__dirname, "..", "assets", "icons");

/** The bubble in a 24-unit box: a rounded body from (3,4) to (21,17) and a tail down to the left. */
function inBubble(x: number, y: number): boolean {
  const [left, top, right, bottom, radius] = [3, 4, 21, 17, 2];
  if (x >= left && x <= right && y >= top && y <= bottom) {
    const cx = Math.min(Math.max(x, left + radius), right - radius);
    const cy = Math.min(Math.max(y, top + radius), bottom - radius);
    if ((x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2) return true;
  }
  // The tail: the triangle (6,17) (10,17) (6,20.5).
  return x >= 6 && y >= 17 && y <= 20.5 && (x - 6) / 4 + (y - 17) / 3.5 <= 1;
}

/**
 * A square image of `size` pixels with the bubble drawn in `colour`, scaled so that its 24-unit
 * box spans `scale` of the image, centred; edges are smoothed by 4×4 samples per pixel.
 */
function draw(size: number, scale: number, colour: readonly [number, number, number]): Buffer {
  const png = new PNG({ width: size, height: size });
  const box = size * scale;
  const offset = (size - box) / 2;
  const samples = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let hits = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = ((px + (sx + 0.5) / samples - offset) / box) * 24;
          const y = ((py + (sy + 0.5) / samples - offset) / box) * 24;
          if (inBubble(x, y)) hits++;
        }
      }
      const at = (py * size + px) * 4;
      png.data[at] = colour[0];
      png.data[at + 1] = colour[1];
      png.data[at + 2] = colour[2];
      png.data[at + 3] = Math.round((hits / samples ** 2) * 255);
    }
  }
  return PNG.sync.write(png);
}

const WHITE = [255, 255, 255] as const;
/** The dark blue of the status bar. */
const BLUE = [0x08, 0x1f, 0x42] as const;

mkdirSync(OUT, { recursive: true });
// The adaptive icon's visible part is the middle 66 of its 108 dp.
writeFileSync(join(OUT, "launcher_foreground.png"), draw(432, 0.55, WHITE));
writeFileSync(join(OUT, "notification.png"), draw(96, 1, WHITE));
writeFileSync(join(OUT, "splash.png"), draw(480, 1, BLUE));
