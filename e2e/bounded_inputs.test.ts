/*
 * Gives the simulator input that is endless or far too large and checks that it is refused with a
 * reason. Settings naming such pictures go to two command lines, run as child processes, which
 * must exit with their own code and name each bad field. Downloads are started from the demo
 * portal's page in a simulator of the test's own, first beyond the number allowed without a tap,
 * then into a folder that is already full.
 */
import { execFileSync, spawn } from "node:child_process";
import {
  closeSync,
  ftruncateSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { deflateSync } from "node:zlib";
import {
  DOWNLOADS_WITHOUT_TAP,
  MAX_DOWNLOADS_FOLDER_BYTES,
} from "../src/simulator/chromium/download_allowance";
import { NOTE_NAME } from "../src/simulator/demo_portal/files";
import {
  evaluate,
  eventually,
  loaded,
  openPage,
  startTestSimulator,
  type TestSimulator,
} from "./support";

const ROOT = path.resolve(__dirname, "..");
const TSX = path.join(ROOT, "node_modules/.bin/tsx");
/**
 * Holds the picture, the pipe and the settings files of the first group; it goes, with all that is
 * in it, after the last test.
 */
let folder: string;
beforeAll(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), "sim-inputs-"));
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** A PNG of a few kilobytes that declares 16000 × 16000 pixels: gigabytes, once decoded. */
function bombPng(): string {
  const header = Buffer.alloc(25);
  header.writeUInt32BE(13, 0);
  header.write("IHDR", 4, "latin1");
  // Width and height follow the chunk's length and type. 16000 × 16000 makes 256 million pixels,
  // against about 16.8 million for the 4096 × 4096 that the refusal names as its limit.
  header.writeUInt32BE(16000, 8);
  header.writeUInt32BE(16000, 12);
  header.set([8, 6, 0, 0, 0], 16);
  // Zeros compress to a tiny fraction of their length, which keeps the file small although 16 MiB
  // went in.
  const pixels = deflateSync(Buffer.alloc(16 * 1024 * 1024));
  const idat = Buffer.alloc(8);
  idat.writeUInt32BE(pixels.length, 0);
  idat.write("IDAT", 4, "latin1");
  const file = path.join(folder, "bomb.png");
  writeFileSync(
    file,
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      header,
      Buffer.alloc(4),
      idat,
      pixels,
      Buffer.alloc(4),
    ]),
  );
  return file;
}

function settingsNaming(images: Record<string, string>): string {
  // Named after the keys, as in settings-launcher-notification-splash.json, so a second call with
  // the same keys overwrites the first one's file.
  const file = path.join(folder, `settings-${Object.keys(images).join("-")}.json`);
  writeFileSync(
    file,
    JSON.stringify({
      launcherIcon: { foregroundImage: images.launcher },
      notificationIcon: { image: images.notification },
      splash: { image: images.splash },
    }),
  );
  return file;
}

function run(args: string[]): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(TSX, args, { cwd: ROOT, stdio: ["ignore", "pipe", "pipe"] });
    // Both output streams end in one string, so a test finds a message whichever of the two
    // carried it.
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
    child.stderr.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
    child.on("error", reject);
    child.on("exit", (code) => resolve({ code, out }));
  });
}

describe("images a school's settings name", () => {
  it.each([
    ["npm run check-settings", (file: string) => ["scripts/check_settings.ts", file], 1],
    [
      "the simulator's --settings",
      (file: string) => ["src/simulator/cli.ts", "--no-open", "--settings", file],
      2,
    ],
  ])(
    "that never end, or decode to gigabytes, are refused by %s without reading them",
    async (_command, args, code) => {
      const fifo = path.join(folder, "pipe.png");
      // A pipe that nobody writes to: a plain open for reading would wait until a writer came.
      execFileSync("mkfifo", ["-m", "600", fifo]);
      try {
        const file = settingsNaming({
          launcher: bombPng(),
          notification: "/dev/zero",
          splash: fifo,
        });
        // Each would have read for ever, or taken gigabytes: the answer comes, and says why.
        const result = await run(args(file));
        // The two commands refuse with different codes, 1 from check-settings and 2 from the
        // simulator, so the table supplies the code.
        expect(result.code).toBe(code);
        expect(result.out).toMatch(
          /launcherIcon\.foregroundImage: expected a PNG file of an app's size \(.*bomb\.png declares 16000×16000 pixels, more than 4096×4096\)/,
        );
        expect(result.out).toMatch(/notificationIcon\.image: .*\/dev\/zero is not a regular file/);
        expect(result.out).toMatch(/splash\.image: .*pipe\.png is not a regular file/);
      } finally {
        // The next case makes a pipe at the same path, and mkfifo fails when something is already
        // there.
        rmSync(fifo, { force: true });
      }
    },
  );
});

describe("downloads a page starts", () => {
  let t: TestSimulator | undefined;
  // Runs after a failed test too, so no simulator outlives its test. The counts of downloads and
  // refusals belong to one simulator, which is why each test starts its own.
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  // A click made by script, which counts as the page's own doing; the touch events further down
  // are what counts as the parent's tap.
  const clickNote = (sim: TestSimulator["sim"]) =>
    evaluate(sim, 'document.getElementById("a-notiz").click()');
  const refusals = (sim: TestSimulator["sim"]) => sim.state().downloadsRefused;

  it("are refused without a tap once a page has started three in a minute; a tap still saves", async () => {
    t = await startTestSimulator({ permission: "authorized" });
    const { sim } = t;
    await loaded(sim, "/anmelden");
    await openPage(sim, "/secure/anhaenge");
    // Each download is awaited before the next click, so the list grows by one at a time and the
    // click after the loop is the first one over the allowance.
    for (let i = 0; i < DOWNLOADS_WITHOUT_TAP; i++) {
      await clickNote(sim);
      await eventually("the download", () => sim.state().downloads.length === i + 1);
    }
    await clickNote(sim);
    // The check yields undefined until there is a refusal; the refusal itself is then what comes
    // back for the comparison.
    const refused = await eventually("the refusal", () => refusals(sim)[0]);
    expect(refused).toMatchObject({ name: NOTE_NAME, reason: "tooManyWithoutTap" });
    await eventually("the parent's message", () =>
      sim
        .state()
        .toasts.some(
          (toast) =>
            toast.text ===
            `Nicht gespeichert, die Seite lädt zu viele Dateien ohne Tippen: ${NOTE_NAME}`,
        ),
    );
    expect(sim.state().downloads).toHaveLength(DOWNLOADS_WITHOUT_TAP);
    // The parent's own tap is no page's doing.
    const point = (await evaluate(
      sim,
      '(() => { const r = document.getElementById("a-notiz").getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()',
    )) as { x: number; y: number };
    await sim.webView.touch("start", [point]);
    await sim.webView.touch("end", [point]);
    // Three downloads by script and this one by touch make four; the refused one is not among
    // them.
    await eventually("the tapped download", () => sim.state().downloads.length === 4);
  });

  it("are refused once the downloads folder holds all it may", async () => {
    // The profile is filled before the simulator starts on it, so the folder is full before the
    // first click.
    const profileDir = mkdtempSync(path.join(os.tmpdir(), "sim-full-"));
    mkdirSync(path.join(profileDir, "Downloads"), { mode: 0o700 });
    // A file as large as the folder takes, which costs the disk nothing.
    const full = openSync(path.join(profileDir, "Downloads", "gross.bin"), "w", 0o600);
    ftruncateSync(full, MAX_DOWNLOADS_FOLDER_BYTES);
    closeSync(full);
    try {
      t = await startTestSimulator({ permission: "authorized", profileDir });
      const { sim } = t;
      await loaded(sim, "/anmelden");
      await openPage(sim, "/secure/anhaenge");
      await clickNote(sim);
      expect(await eventually("the refusal", () => refusals(sim)[0])).toMatchObject({
        reason: "folderFull",
      });
      expect(t.lines.join("\n")).toMatch(/refused: Downloads\/ is full/);
      await eventually("the parent's message", () =>
        sim.state().toasts.some((toast) => toast.text.includes("der Download-Ordner ist voll")),
      );
      // The file placed beforehand is listed as a download, and it stays the only one: the refused
      // note left no entry.
      expect(sim.state().downloads.map((file) => file.name)).toEqual(["gross.bin"]);
    } finally {
      // The simulator has to end before its profile is deleted under it. Clearing t then leaves
      // afterEach nothing to close a second time.
      await t?.close();
      t = undefined;
      rmSync(profileDir, { recursive: true, force: true });
    }
  });
});
