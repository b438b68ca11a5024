/*
 * Feeds inspectPng and readImageFile with real files and checks whether they are accepted, refused
 * with a reason or reported missing. One good picture comes from pngjs; the others are put
 * together byte by byte, since an encoder would not write a header that contradicts its pixel
 * data. All files share one temporary folder, removed after the last test, so each needs its own
 * name.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { crc32, deflateSync } from "node:zlib";
import { PNG } from "pngjs";
import { inspectPng, MAX_IMAGE_FILE_BYTES, readImageFile } from "../../../plugins/png_image";

const folder = mkdtempSync(join(tmpdir(), "png-image-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Builds one PNG chunk: length, type, data, checksum. The length counts the data alone while the
 * checksum covers type and data, so an empty IEND has length 0 and still takes 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A grey PNG that declares `width` × `height` and carries `pixels` as its compressed data. */
function declaring(name: string, width: number, height: number, pixels: Buffer, interlaced = 0) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // The bytes after width and height: 8 bits per sample, colour type 0 (grey), compression 0,
  // filter 0, and then 1 for interlaced or 0 for not.
  header.set([8, 0, 0, 0, interlaced], 8);
  const file = join(folder, name);
  writeFileSync(
    file,
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk("IHDR", header),
      chunk("IDAT", deflateSync(pixels)),
      chunk("IEND", Buffer.alloc(0)),
    ]),
  );
  return file;
}

describe("an image the settings name", () => {
  it("is read and decoded when it is an app's picture, interlaced or not", () => {
    const image = new PNG({ width: 96, height: 96 });
    image.data.fill(255);
    // pngjs keeps four bytes per pixel, so index 3 is the alpha of the first one. A single
    // transparent pixel in an otherwise white picture is enough for `whiteOnTransparent`.
    image.data[3] = 0;
    const plain = join(folder, "bell.png");
    writeFileSync(plain, PNG.sync.write(image));
    expect(inspectPng(plain)).toEqual({
      kind: "png",
      width: 96,
      height: 96,
      whiteOnTransparent: true,
    });
    // 16 × 16 grey in its seven passes, each row with its filter byte: 2 rows of 2 pixels,
    // 2 of 2, 2 of 4, 4 of 4, 4 of 8, 8 of 8 and 8 of 16.
    const unpacked = 2 * 3 + 2 * 3 + 2 * 5 + 4 * 5 + 4 * 9 + 8 * 9 + 8 * 17;
    // The sum is 6 + 6 + 10 + 20 + 36 + 72 + 136 = 286 bytes, exactly what the header promises;
    // this is the accepted counterpart to the interlaced picture refused below.
    const interlaced = declaring("adam7.png", 16, 16, Buffer.alloc(unpacked), 1);
    expect(inspectPng(interlaced)).toMatchObject({ kind: "png", width: 16, height: 16 });
  });

  // Each row holds a function, not a path, so its file is made when its test runs and not while
  // the table is read.
  it.each<[string, () => string, RegExp]>([
    ["a device that never ends", () => "/dev/zero", /is not a regular file/],
    [
      "a named pipe that no one writes to",
      () => {
        // Opening a pipe for reading normally blocks until someone writes to it, so a reader that
        // does not look at the file type first would hang here.
        const fifo = join(folder, "pipe.png");
        execFileSync("mkfifo", [fifo]);
        return fifo;
      },
      /is not a regular file/,
    ],
    [
      "a file over the size an app's picture has",
      () => {
        const big = join(folder, "huge.png");
        writeFileSync(big, Buffer.alloc(MAX_IMAGE_FILE_BYTES + 1));
        return big;
      },
      /is larger than 16 MiB/,
    ],
    [
      "a small file that declares 16000 × 16000 pixels",
      () => declaring("bomb.png", 16000, 16000, Buffer.alloc(1024)),
      /declares 16000×16000 pixels, more than 4096×4096/,
    ],
    [
      "an interlaced picture whose data unpacks to far more than it declares",
      () => declaring("adam7-bomb.png", 64, 64, Buffer.alloc(64 * 1024 * 1024), 1),
      /unpacks to more pixels than its header declares/,
    ],
  ])("is refused before it is read whole or decoded: %s", (_what, make, reason) => {
    const facts = inspectPng(make());
    expect(facts.kind).toBe("refused");
    // The comparison before && narrows the type, as `reason` exists on a refusal only.
    expect(facts.kind === "refused" && facts.reason).toMatch(reason);
  });

  it("is missing when it cannot be opened", () => {
    expect(readImageFile(join(folder, "absent.png"))).toEqual({ kind: "missing" });
  });
});
