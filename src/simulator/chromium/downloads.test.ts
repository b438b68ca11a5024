import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { DownloadFolder, dataUrlType, preferPdfDownloads } from "./downloads";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "downloads-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const log = { write: () => undefined };

describe("the downloads folder", () => {
  it("lists what earlier runs saved, never hidden files, and forgets unfinished downloads", async () => {
    const folder = path.join(dir, "Downloads");
    const incoming = path.join(dir, "incoming");
    mkdirSync(folder);
    mkdirSync(incoming);
    writeFileSync(path.join(folder, "brief.pdf"), "%PDF");
    writeFileSync(path.join(folder, ".partial-1"), "half");
    writeFileSync(path.join(incoming, "3f2a-guid"), "half");
    const opened = await DownloadFolder.open(folder, incoming, log);
    expect(opened.files.map((f) => [f.name, f.size, f.from])).toEqual([["brief.pdf", 4, null]]);
    expect(readdirSync(incoming)).toEqual([]);
    expect(opened.find("brief.pdf")?.path).toBe(path.join(folder, "brief.pdf"));
    expect(opened.find("../brief.pdf")).toBeNull();
  });
});

describe("the profile's PDF preference", () => {
  const preferences = () =>
    JSON.parse(readFileSync(path.join(dir, "Default", "Preferences"), "utf8")) as Record<
      string,
      unknown
    >;

  it("is set in a new profile, and keeps what an existing one holds", async () => {
    await preferPdfDownloads(dir);
    expect(preferences()).toEqual({ plugins: { always_open_pdf_externally: true } });
    writeFileSync(
      path.join(dir, "Default", "Preferences"),
      JSON.stringify({ intl: { accept_languages: "de" }, plugins: { other: 1 } }),
    );
    await preferPdfDownloads(dir);
    expect(preferences()).toEqual({
      intl: { accept_languages: "de" },
      plugins: { other: 1, always_open_pdf_externally: true },
    });
  });

  it("replaces a broken preferences file", async () => {
    mkdirSync(path.join(dir, "Default"));
    writeFileSync(path.join(dir, "Default", "Preferences"), "{broken");
    await preferPdfDownloads(dir);
    expect(preferences()).toEqual({ plugins: { always_open_pdf_externally: true } });
  });
});

it.each([
  ["data:text/csv;base64,YSxi", "text/csv"],
  ["data:,hallo", null],
  ["DATA:Image/PNG;base64,AA", "Image/PNG"],
])("the type of %s is %j", (url, type) => {
  expect(dataUrlType(url)).toBe(type);
});
