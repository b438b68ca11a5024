/*
 * Exercises how a simulated phone moves files between a portal page and its own Downloads folder
 * or file inputs, checking bytes against both the disk and the portal's record. A case opens a
 * page, notes a count or time, taps an element by touch, and waits for the list, message, log line
 * or request that follows. All cases share one simulator, so downloads, toasts and log lines pile
 * up across them; that is why baselines are taken before each action. Some later cases open files
 * which earlier ones saved, so the order of the cases matters.
 */
import { readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  ATTACHMENTS,
  EXPORT_NAME,
  EXPORT_TEXT,
  INVITATION_NAME,
  NAMED_ATTACHMENT_BODY,
  PLAN_TEXT,
  REPORT_TEXT,
  NOTE_NAME,
  NOTE_TEXT,
} from "../src/simulator/demo_portal/files";
import type { DownloadEntry } from "../src/simulator/phone/snapshot";
import { MAX_PAGE_DOWNLOAD_BYTES } from "../src/simulator/chromium/downloads";
import {
  PORTAL,
  controlApi,
  evaluate,
  eventually,
  loaded,
  openDeviceSocket,
  openPage,
  startTestSimulator,
  type TestSimulator,
} from "./support";

// One phone for the cases below; each starts on a loaded portal page.
let t: TestSimulator;
/**
 * The real folder on disk, under the run's profile directory. Cases read it directly, so that the
 * phone's own list and the actual files are checked against each other.
 */
let downloadsDir: string;
beforeAll(async () => {
  t = await startTestSimulator();
  downloadsDir = path.join(t.profileDir, "Downloads");
  await loaded(t.sim, "/anmelden");
});
afterAll(async () => t?.close());

const go = (pathname: string) => openPage(t.sim, pathname);

/**
 * A click by script, which carries no user gesture. It is enough to press the form's send button;
 * whatever opens a chooser goes through tap instead.
 */
async function click(id: string): Promise<void> {
  await evaluate(t.sim, `document.getElementById(${JSON.stringify(id)}).click()`);
}

/**
 * A tap on the element, as a finger gives it: a user gesture, which file inputs need, and the
 * parent's, which lets a download through.
 */
async function tap(id: string): Promise<void> {
  // Scrolls first and measures afterwards, because the rectangle is relative to the viewport and a
  // touch outside it would miss. The result is the element's centre: left 20 and width 100 give x
  // = 70.
  const point = (await evaluate(
    t.sim,
    `(() => { const e = document.getElementById(${JSON.stringify(id)}); e.scrollIntoView({ block: "center" }); const r = e.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
  )) as { x: number; y: number };
  // Start and end at the same point, with no move between them, make a tap and not a scroll.
  await t.sim.webView.touch("start", [point]);
  await t.sim.webView.touch("end", [point]);
}

/** Waits for the next file to arrive in the downloads folder after `count` files. */
function nextDownload(count: number): Promise<DownloadEntry> {
  // The entry at index `count` is undefined until the list has grown past it, which keeps the wait
  // going. With 2 files listed before, downloads[2] is the third and so the new one. This holds
  // only if `count` was read before the download was started and no listed file disappears
  // meanwhile.
  return eventually("a download", () => t.sim.state().downloads[count]);
}

/**
 * Read this before the tap: a quick download that is already counted would leave nextDownload
 * waiting for a file after it.
 */
const listed = () => t.sim.state().downloads.length;
const onDisk = (name: string) => readFileSync(path.join(downloadsDir, name));

/**
 * Sends a GET without a body and a POST with one, so routes that need no data but must be posted
 * to are given an empty object. The answer is parsed as JSON whatever its status, so refusals must
 * carry JSON too.
 */
async function control(
  route: string,
  body?: unknown,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const response = await controlApi(t.sim, route, {
    method: body === undefined ? "GET" : "POST",
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

describe("downloads", () => {
  const pdf = ATTACHMENTS["/secure/anhaenge/elternbrief.pdf"]!.body;
  it.each([
    [
      "a PDF letter sent to be shown",
      "a-brief",
      "elternbrief.pdf",
      pdf,
      "/secure/anhaenge/elternbrief.pdf",
    ],
    [
      "a calendar entry sent as an attachment",
      "a-termin",
      "Elternabend 6b.ics",
      ATTACHMENTS["/secure/anhaenge/elternabend"]!.body,
      "/secure/anhaenge/elternabend",
    ],
    [
      "a picture sent as an attachment",
      "a-stundenplan",
      "Stundenplan.png",
      ATTACHMENTS["/secure/anhaenge/stundenplan"]!.body,
      "/secure/anhaenge/stundenplan",
    ],
    ["a data: link", "a-notiz", NOTE_NAME, Buffer.from(NOTE_TEXT, "utf8"), null],
    [
      "a blob: export made by the page",
      "export",
      EXPORT_NAME,
      Buffer.from(EXPORT_TEXT, "utf8"),
      null,
    ],
  ])(
    "saves %s intact, asked for with the portal's cookies",
    async (_what, id, name, bytes, portalPath) => {
      await go("/secure/anhaenge");
      const before = listed();
      // The portal keeps requests from earlier cases; the time tells this case's request from an
      // older one for the same path.
      const since = Date.now();
      await tap(id);
      const file = await nextDownload(before);
      expect(file.name).toBe(name);
      expect(onDisk(name).equals(bytes)).toBe(true);
      // A data: or blob: link holds its content itself and asks the portal for nothing, so those
      // rows pass null and have no request to look for.
      if (portalPath !== null) {
        const request = await eventually(`the request for ${portalPath}`, () =>
          t.sim.portal!.requests.find((r) => r.at >= since && r.path === portalPath),
        );
        // The file must be fetched with the same cookies as a page would be, otherwise a portal
        // that knows the device by them would not recognise the download.
        expect(request.cookies["X-FCM-Device-Token"]).toBe(t.sim.deviceToken);
        expect(request.cookies["X-Notification-Permission"]).toBe("authorized");
      }
      // The page stays as it was and the progress bar does not hang.
      await loaded(t.sim, "/secure/anhaenge");
    },
  );

  it("saves an attachment that an app link names, and the page and the bar stay usable", async () => {
    await go("/secure/anhaenge");
    const before = listed();
    t.sim.openAppLink(`${PORTAL}/secure/anhaenge/stundenplan`);
    const file = await nextDownload(before);
    // An earlier case may have saved the same picture already, so both the plain name and a
    // numbered one are accepted.
    expect(file.name).toMatch(/^Stundenplan( \(\d+\))?\.png$/);
    await loaded(t.sim, "/secure/anhaenge");
    // Loading another page shows that a link which turned into a download has not left navigation
    // stuck.
    await go("/secure/hochladen");
  });

  it("names a file that nothing names from its type", async () => {
    await go("/secure/anhaenge");
    const before = listed();
    await tap("a-ohne-namen");
    const file = await nextDownload(before);
    expect(file.name).toMatch(/\.pdf$/);
    // If the name held a path separator, the joined path's parent would be a different folder, and
    // this comparison would fail.
    expect(path.dirname(path.join(downloadsDir, file.name))).toBe(downloadsDir);
  });

  it("keeps the first file when a second of the same name arrives", async () => {
    await go("/secure/anhaenge");
    const before = listed();
    await tap("a-termin");
    // Waits for the first file to be stored before tapping again, so that the second one really
    // meets a taken name.
    await nextDownload(before);
    await tap("a-termin");
    await nextDownload(before + 1);
    const names = t.sim.state().downloads.map((d) => d.name);
    // This name appears however the case is run. Alone, the two taps give the plain name and
    // "(1)"; after an earlier case has saved the plain name, they give "(1)" and "(2)".
    expect(names).toContain("Elternabend 6b (1).ics");
    expect(onDisk("Elternabend 6b (1).ics").equals(onDisk("Elternabend 6b.ics"))).toBe(true);
  });

  // Chromium turns separators into "_" itself; the phone's own rule then drops what is left.
  it.each([
    ["../../../../tmp/ausbruch.txt", "_.._.._.._tmp_ausbruch.txt"],
    ["/etc/passwd", "_etc_passwd"],
    ["..\\..\\win.ini", "_.._win.ini"],
    ["a\u0001b\nc.txt", "a_b_c.txt"],
    [".versteckt", "versteckt"],
    ["..", "download"],
    ["rechnung\u202Etxt.exe", "rechnung_txt.exe"],
  ])("keeps the portal's name %j inside Downloads/", async (name, expected) => {
    const before = listed();
    // Replaces the link of the previous row, since a lookup by id would find the old one first.
    // The link covers the whole viewport, so the tap at its centre cannot land on anything else.
    // The name is escaped twice: as a script string and then as a query value.
    await evaluate(
      t.sim,
      `(() => { document.getElementById("e2e-named")?.remove(); const a = document.createElement("a"); a.id = "e2e-named"; a.textContent = "x"; a.style = "display: block; position: fixed; inset: 0; z-index: 9"; a.href = "/secure/anhaenge/benannt?name=" + encodeURIComponent(${JSON.stringify(name)}); document.body.append(a); })()`,
    );
    await tap("e2e-named");
    const file = await nextDownload(before);
    // For example "../../../../tmp/ausbruch.txt" first becomes ".._.._.._.._tmp_ausbruch.txt", and
    // without its leading dots "_.._.._.._tmp_ausbruch.txt". A name of dots alone leaves nothing,
    // hence "download".
    expect(file.name).toBe(expected);
    // eslint-disable-next-line no-control-regex
    expect(file.name).not.toMatch(/[\u0000-\u001f\u007f/\\\u202e]|^\./);
    // The name in the list must also be the name on disk, not just a cleaned label for a file
    // stored under another one.
    expect(readdirSync(downloadsDir)).toContain(file.name);
    expect(onDisk(file.name).equals(NAMED_ATTACHMENT_BODY)).toBe(true);
  });

  it("tells the parent that a file the page made is on its way and then saved, also in GET /state", async () => {
    await go("/secure/anhaenge");
    const before = listed();
    // Toasts of earlier cases stay in the list, so only those shown from this moment on are
    // counted.
    const since = Date.now();
    await tap("export");
    const file = await nextDownload(before);
    // Yields false until both messages are there, which makes the wait go on, and then yields
    // their texts in the order shown.
    const texts = await eventually("the saved message", () => {
      const shown = t.sim.state().toasts.filter((toast) => toast.at >= since);
      return shown.length >= 2 && shown.map((toast) => toast.text);
    });
    // The first message carries the name the page asked for, the second the name stored. They
    // differ when an earlier case has already saved the same export and this one gets a number.
    expect(texts).toEqual([
      `Download läuft: ${EXPORT_NAME}`,
      `In Downloads gespeichert: ${file.name}`,
    ]);
    const { json } = await control("/state");
    expect((json.toasts as { text: string }[]).map((toast) => toast.text).slice(-2)).toEqual(texts);
  });

  it.each([
    ["a save helper's click event on a link it never attached", "einladung", INVITATION_NAME, null],
    ["window.open of a blob", "zeugnis", /^[0-9a-f-]{36}\.pdf$/, REPORT_TEXT],
    ["the page's address set to a blob", "plan", /^[0-9a-f-]{36}\.csv$/, PLAN_TEXT],
  ])("saves a file the page hands out by %s, and says so", async (_how, id, name, text) => {
    await go("/secure/anhaenge");
    const before = listed();
    const since = Date.now();
    await tap(id);
    const file = await nextDownload(before);
    // A string pattern asks for a substring, a regular expression for the whole form given. Blobs
    // handed out without a name are expected under 36 hexadecimal digits and dashes plus an
    // extension that fits their type.
    expect(file.name).toMatch(name);
    if (text !== null) expect(onDisk(file.name).toString()).toBe(text);
    await eventually("the saved message", () =>
      t.sim
        .state()
        .toasts.some(
          (toast) => toast.at >= since && toast.text === `In Downloads gespeichert: ${file.name}`,
        ),
    );
    // The page stays; the file opened nothing.
    await loaded(t.sim, "/secure/anhaenge");
  });

  it("names the file as stored in its message, numbered when the name was taken", async () => {
    await go("/secure/anhaenge");
    const before = listed();
    await tap("einladung");
    await nextDownload(before);
    // Taken after the first file arrived. Should that file's message come later than this, it
    // still cannot satisfy the wait below, which compares the full text with the second file's
    // name.
    const since = Date.now();
    await tap("einladung");
    const second = await nextDownload(before + 1);
    // The number is left open because earlier cases may have taken the lower ones. Only the second
    // tap is sure to meet a taken name.
    expect(second.name).toMatch(/^Einladung \(\d+\)\.pdf$/);
    await eventually("the saved message", () =>
      t.sim
        .state()
        .toasts.some(
          (toast) => toast.at >= since && toast.text === `In Downloads gespeichert: ${second.name}`,
        ),
    );
  });

  it("keeps no file of a download that breaks off half-way", async () => {
    await go("/secure/anhaenge");
    // Compares the folder's whole content and not just the list, so a partial file left under a
    // temporary name would fail the case as well.
    const before = readdirSync(downloadsDir);
    await tap("a-abgebrochen");
    await eventually(
      "the failure",
      () => t.lines.some((l) => /download from .*abgebrochen failed/.test(l)),
      30_000,
    );
    expect(readdirSync(downloadsDir)).toEqual(before);
    expect(t.sim.state().downloads.map((d) => d.name)).not.toContain("Zeugnis.pdf");
  });

  it("keeps nothing of a file the page builds that is larger than the phone takes", async () => {
    await go("/secure/anhaenge");
    const before = readdirSync(downloadsDir);
    // Builds a blob one byte over the limit, the smallest size that must be refused.
    await evaluate(
      t.sim,
      `(() => { const a = document.createElement("a"); a.id = "e2e-riesig"; a.textContent = "x"; a.style = "display: block; position: fixed; inset: 0; z-index: 9"; a.download = "riesig.bin"; a.href = URL.createObjectURL(new Blob([new Uint8Array(${MAX_PAGE_DOWNLOAD_BYTES + 1})])); document.body.append(a); })()`,
    );
    await tap("e2e-riesig");
    await eventually("the refusal", () =>
      t.lines.some((l) => /download from blob:.* failed: it is larger than 25 MiB/.test(l)),
    );
    expect(readdirSync(downloadsDir)).toEqual(before);
    expect(t.sim.state().downloads.map((d) => d.name)).not.toContain("riesig.bin");
    await eventually("the parent's message", () =>
      t.sim
        .state()
        .toasts.some(
          (toast) => toast.text === "Nicht gespeichert, die Datei ist zu groß: riesig.bin",
        ),
    );
  });

  it("hands an attachment on another host to another app, as the navigation policy says", async () => {
    await go("/secure/anhaenge");
    const before = listed();
    await tap("a-fremd");
    await eventually("the external launch", () =>
      t.sim
        .state()
        .externalLaunches.some((l) => l.url === "https://dateien.example.org/elternbrief.pdf"),
    );
    // Checked after the launch was seen, when the tap has taken effect; before that, an unchanged
    // count would prove nothing.
    expect(listed()).toBe(before);
  });

  it("lists the files in GET /state and opens one through another app", async () => {
    const state = await control("/state");
    const names = (state.json.downloads as DownloadEntry[]).map((d) => d.name);
    // Relies on the first download case having saved this letter; run alone, this case finds no
    // such file.
    expect(names).toContain("elternbrief.pdf");
    const opened = await control(`/downloads/${encodeURIComponent("elternbrief.pdf")}/open`, {});
    expect(opened.status).toBe(200);
    const launch = t.sim.state().externalLaunches.at(-1)!;
    expect(launch.url).toBe(`file://${path.join(downloadsDir, "elternbrief.pdf")}`);
    expect((await control("/downloads/nichts.pdf/open", {})).status).toBe(404);
    // The escape sequence is cut short and cannot be decoded, so the request itself is bad (400),
    // unlike a well-formed name that no file has (404).
    expect((await control("/downloads/%E0%A4%A/open", {})).status).toBe(400);
  });

  it("follows the folder: a file deleted there leaves the list and opens no more", async () => {
    await go("/secure/anhaenge");
    const before = listed();
    await tap("a-notiz");
    const file = await nextDownload(before);
    // Deletes behind the simulator's back, straight from the folder. The stored name is used
    // because the note may have been numbered.
    rmSync(path.join(downloadsDir, file.name));
    await eventually("the list without it", () =>
      t.sim.state().downloads.every((d) => d.name !== file.name),
    );
    const open = await control(`/downloads/${encodeURIComponent(file.name)}/open`, {});
    expect(open.status).toBe(404);
  });
});

describe("frames of another origin", () => {
  // The centre of the 300 by 200 frame that tapFrame places at the viewport's origin.
  const corner = { x: 150, y: 100 };
  /**
   * Puts a frame over the page's top left corner, in place of the one before, and taps it: a
   * user's gesture, which downloads after the first and file inputs need. `sandboxed` gives
   * the frame an origin of its own.
   */
  async function tapFrame(body: string, sandboxed: boolean): Promise<void> {
    // Resolves only once the frame has loaded, so that the tap meets its content and not an empty
    // frame.
    await evaluate(
      t.sim,
      `new Promise((resolve) => {
        document.getElementById("e2e-frame")?.remove();
        const f = document.createElement("iframe");
        f.id = "e2e-frame";
        ${sandboxed ? 'f.sandbox = "allow-scripts allow-downloads";' : ""}
        f.style = "position: fixed; left: 0; top: 0; width: 300px; height: 200px; border: 0; z-index: 9";
        f.onload = () => resolve(true);
        f.srcdoc = ${JSON.stringify(body)};
        document.body.append(f);
      })`,
    );
    await t.sim.webView.touch("start", [corner]);
    await t.sim.webView.touch("end", [corner]);
  }
  // Stretches the element over its whole frame, so a tap at `corner` hits it whatever its natural
  // size.
  const whole = 'style="display: block; position: fixed; inset: 0"';
  const dataLink = (name: string) =>
    `<a download="${name}" href="data:text/plain,fremd" ${whole}>x</a>`;
  // The script runs inside the frame, so the blob is made by the frame's origin and not by the
  // portal page. The bare `b` is the link, which browsers expose under its id.
  const blobLink = (name: string) =>
    `<a id="b" download="${name}" ${whole}>y</a>` +
    `<script>b.href = URL.createObjectURL(new Blob(["fremd"]));</script>`;
  // Covers the whole run's log, so callers compare with a count taken beforehand.
  const refusedLines = () =>
    t.lines.filter((line) => line.includes("refused: a frame of another origin started it"));

  it("saves no download that an embedded frame of another origin starts, as the phone", async () => {
    await go("/secure/anhaenge");
    const before = listed();
    const refused = refusedLines().length;
    await tapFrame(dataLink("fremd.txt"), true);
    await eventually("the data: refusal", () => refusedLines().length > refused);
    await tapFrame(blobLink("b-fremd.txt"), true);
    await eventually("the blob: refusal", () => refusedLines().length > refused + 1);
    // Looks only at the new lines: with 3 refusals before, slice(3) starts at this case's first.
    // The pattern also requires the data: refusal to come before the blob: one.
    expect(refusedLines().slice(refused).join("\n")).toMatch(/data:….*\n.*blob:/);
    // A frame of the portal's own origin downloads as its page does.
    await tapFrame(dataLink("eigen.txt"), false);
    // The count dates from before the refused attempts. Had one of them been listed, it would
    // stand at this index in place of "eigen.txt".
    expect((await nextDownload(before)).name).toBe("eigen.txt");
    expect(readdirSync(downloadsDir)).not.toContain("fremd.txt");
    expect(readdirSync(downloadsDir)).not.toContain("b-fremd.txt");
  });

  it("opens no chooser for a file input in an embedded frame of another origin", async () => {
    await go("/secure/hochladen");
    const before = t.lines.length;
    await tapFrame(`<input type="file" ${whole}>`, true);
    await eventually("the refusal", () =>
      t.lines
        .slice(before)
        .some((line) => line.includes("file chooser opened by a frame of another origin")),
    );
    // Read after the refusal was logged, so the null means that no chooser opened, not that none
    // has opened yet.
    expect(t.sim.state().fileChooser).toBeNull();
  });
});

describe("uploads", () => {
  const folder = os.tmpdir();
  const file = (name: string, bytes: Buffer) => {
    // The process id keeps runs that share the temporary folder from overwriting each other's
    // files. The portal sees this prefixed name, which is why the cases compare with
    // path.basename.
    const full = path.join(folder, `upload-${process.pid}-${name}`);
    writeFileSync(full, bytes);
    return full;
  };
  const consent = file("einverstaendnis.pdf", Buffer.from("%PDF-1.4\nunterschrieben\n%%EOF\n"));
  const photo = file("attest.jpg", Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 1, 2, 3, 0xff, 0xd9]));
  const first = file("anlage-1.txt", Buffer.from("Anlage eins\n"));
  // Bytes that careless handling would damage: zeros, values that are not valid UTF-8, and 13 10
  // 45 45, the line break and two dashes with which a multipart boundary begins.
  const second = file("anlage-2.bin", Buffer.from([0, 13, 10, 45, 45, 255, 254, 0]));

  // Taps the input, waits until the phone reports a pending chooser, then answers it through the
  // control API. The request is returned as it stood before the answer, and a refused answer is
  // returned rather than thrown, so callers can check its status.
  async function choose(id: string, paths: string[]) {
    await tap(id);
    const request = await eventually(
      "the file chooser",
      () => t.sim.state().fileChooser ?? undefined,
    );
    const answer = await control("/file-chooser", { paths });
    return { request, answer };
  }

  it("sends one file, several files and a camera picture to the portal intact", async () => {
    await go("/secure/hochladen");
    const single = await choose("u-einverstaendnis", [consent]);
    expect(single.request).toMatchObject({
      multiple: false,
      accept: ["application/pdf", "image/*"],
      capture: null,
    });
    expect(single.answer).toEqual({ status: 200, json: { files: 1 } });
    const several = await choose("u-anlagen", [first, second]);
    expect(several.request).toMatchObject({ multiple: true, accept: [] });
    const camera = await choose("u-foto", [photo]);
    expect(camera.request).toMatchObject({ accept: ["image/*"], capture: "environment" });
    expect(t.sim.state().fileChooser).toBeNull();

    const received = t.sim.portal!.uploads.length;
    await click("u-senden");
    // Four files are expected: one consent form, two attachments and one photo.
    await eventually("the uploads", () => t.sim.portal!.uploads.length >= received + 4);
    const uploads = t.sim.portal!.uploads.slice(received);
    expect(uploads.map((u) => [u.field, u.fileName])).toEqual([
      ["einverstaendnis", path.basename(consent)],
      ["anlagen", path.basename(first)],
      ["anlagen", path.basename(second)],
      ["foto", path.basename(photo)],
    ]);
    // Pairs each upload with its source by position, which is valid because the order was checked
    // just above.
    for (const [upload, source] of uploads.map(
      (u, i) => [u, [consent, first, second, photo][i]!] as const,
    )) {
      expect(upload.data.equals(readFileSync(source))).toBe(true);
    }
    expect(uploads[0]!.type).toBe("application/pdf");
  });

  it("leaves the form as it was when the chooser is cancelled or answered wrongly", async () => {
    await go("/secure/hochladen");
    await choose("u-einverstaendnis", [consent]);
    // An empty list of paths is the cancel. It counts as a successful answer with 0 files, and the
    // earlier choice must survive it.
    const cancelled = await choose("u-einverstaendnis", []);
    expect(cancelled.answer.json).toEqual({ files: 0 });
    // Two files for an input that takes one are refused with 409.
    const tooMany = await choose("u-einverstaendnis", [consent, photo]);
    expect(tooMany.answer.status).toBe(409);
    // Cancels before the next round, because choose would take a chooser that is still pending for
    // the one its own tap opens.
    await control("/file-chooser", { paths: [] });
    const missing = await choose("u-einverstaendnis", [path.join(folder, "gibt-es-nicht.pdf")]);
    expect(missing.answer.status).toBe(409);
    // Reads the input itself: after a cancel and two refused answers it must still hold the file
    // chosen first.
    expect(
      await evaluate(
        t.sim,
        `[...document.getElementById("u-einverstaendnis").files].map((f) => f.name)`,
      ),
    ).toEqual([path.basename(consent)]);
    // Paths that are not a list make the request malformed (400), whereas a proper list that does
    // not fit the chooser gets 409.
    expect((await control("/file-chooser", { paths: "x" })).status).toBe(400);
  });
});

describe("the device page", () => {
  /** Uploads files as the device page's picker does (its origin, the secret in a header). */
  async function upload(id: number, files: [string, Buffer][], withSecret = true) {
    const form = new FormData();
    for (const [name, bytes] of files)
      form.append("files", new Blob([new Uint8Array(bytes)]), name);
    // The id in the query ties the files to one particular chooser. No content type is set by
    // hand, since fetch adds the multipart one together with its boundary.
    return fetch(`${t.sim.addresses.devicePage}chooser?chooser=${id}`, {
      method: "POST",
      headers: {
        origin: new URL(t.sim.addresses.devicePage).origin,
        ...(withSecret ? { authorization: `Bearer ${t.sim.secret}` } : {}),
      },
      body: form,
    });
  }

  it("opens a listed download, and cancels the page's chooser", async () => {
    const { socket } = await openDeviceSocket(t.sim);
    try {
      const launches = t.sim.state().externalLaunches.length;
      // Needs the picture that an earlier download case saved under this name.
      socket.send(JSON.stringify({ type: "openDownload", name: "Stundenplan.png" }));
      await eventually("the launch", () => t.sim.state().externalLaunches[launches]);
      expect(t.sim.state().externalLaunches[launches]!.url).toMatch(
        /\/Downloads\/Stundenplan\.png$/,
      );

      await go("/secure/hochladen");
      await tap("u-einverstaendnis");
      const request = await eventually("the chooser", () => t.sim.state().fileChooser ?? undefined);
      socket.send(JSON.stringify({ type: "cancelChooser" }));
      await eventually("the cancel", () => t.sim.state().fileChooser === null);
      // The id was valid until the cancel; files sent for it afterwards must be refused and not
      // reach a later chooser.
      expect((await upload(request.id, [["alt.txt", Buffer.from("x")]])).status).toBe(409);
    } finally {
      socket.close();
    }
  });

  it("takes a 5 MB file picked there by an upload, which reaches the portal intact", async () => {
    await go("/secure/hochladen");
    await tap("u-einverstaendnis");
    const request = await eventually("the chooser", () => t.sim.state().fileChooser ?? undefined);
    const bytes = Buffer.alloc(5 * 1024 * 1024);
    // The values repeat every 251 bytes, starting 0, 138, 25. As 251 is odd and prime, the pattern
    // does not line up with blocks sized in powers of two, so a lost or swapped block shows up in
    // the comparison.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7919) % 251;
    const files: [string, Buffer][] = [["scan vom Schreibtisch.pdf", bytes]];
    // The refusal must leave the chooser open, because the same id is used again right after, with
    // the secret.
    expect((await upload(request.id, files, false)).status).toBe(401);
    const answer = await upload(request.id, files);
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ files: 1 });
    // Counted before the form is sent; the picked file reaches the portal only with that, not when
    // the chooser is answered.
    const received = t.sim.portal!.uploads.length;
    await click("u-senden");
    await eventually("the upload", () => t.sim.portal!.uploads.length > received);
    const arrived = t.sim.portal!.uploads[received]!;
    expect([arrived.field, arrived.fileName, arrived.type]).toEqual([
      "einverstaendnis",
      "scan vom Schreibtisch.pdf",
      "application/pdf",
    ]);
    expect(arrived.data.equals(bytes)).toBe(true);
  });
});
