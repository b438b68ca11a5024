/*
 * Checks how a name from outside becomes one plain file name, and how numbering keeps it apart
 * from names already taken. Tables fix the exact results of cleaning, of the type's extension and
 * of numbering; separate cases cover overlong names and the search for a free one. Lengths are
 * compared in UTF-8 bytes, the unit of the limit.
 */
import { MAX_NAME_BYTES, extensionForType, safeFileName } from "./file_names";
import { NoFreeFileNameError, numberedFileName, uniqueFileName } from "./numbered_file_names";

const bytes = (text: string) => Buffer.byteLength(text, "utf8");

describe("safeFileName", () => {
  // Control characters turn into "_" before blanks are collapsed, so a tab leaves "_" and not a
  // space. A result of nothing but "_" counts as empty and becomes "download".
  it.each([
    ["Elternbrief.pdf", null, "Elternbrief.pdf"],
    ["Wandertag März.pdf", "application/pdf", "Wandertag März.pdf"],
    ["../../etc/passwd", null, "passwd"],
    ["..\\..\\Windows\\win.ini", null, "win.ini"],
    ["/etc/shadow", null, "shadow"],
    ["..", null, "download"],
    [".", "text/calendar", "download.ics"],
    ["", "application/pdf", "download.pdf"],
    [null, null, "download"],
    ["   ", "text/csv; charset=utf-8", "download.csv"],
    [".bashrc", null, "bashrc"],
    ["brief.pdf...", null, "brief.pdf"],
    ["a\u0000b\u0007c\nd.pdf", null, "a_b_c_d.pdf"],
    ["rechnung\u202Efdp.exe", null, "rechnung_fdp.exe"],
    ['a<b>c:d"e|f?g*.txt', null, "a_b_c_d_e_f_g_.txt"],
    ["\u0001\u0002", "image/png", "download.png"],
    ["termin", "text/calendar", "termin.ics"],
    ["termin", "application/x-unknown", "termin"],
    ["foto.jpeg", "image/png", "foto.jpeg"],
    ["Zeugnis\t  2026 .pdf", null, "Zeugnis_ 2026 .pdf"],
  ])("makes %j (type %j) into %j", (suggested, type, expected) => {
    expect(safeFileName(suggested, type)).toBe(expected);
  });

  it("keeps the extension of a name too long for the file system, cut at a whole character", () => {
    // The name has 604 bytes; ".pdf" leaves 251 for the base, which holds 125 two-byte letters,
    // 254 bytes in all.
    const name = safeFileName(`${"ä".repeat(300)}.pdf`);
    expect(name.endsWith("ä.pdf")).toBe(true);
    expect(bytes(name)).toBeLessThanOrEqual(MAX_NAME_BYTES);
    // Without an extension the whole name is cut: 63 four-byte characters fit, 252 bytes.
    expect(bytes(safeFileName("😀".repeat(100)))).toBeLessThanOrEqual(MAX_NAME_BYTES);
  });
});

describe("extensionForType", () => {
  it.each([
    ["application/pdf", ".pdf"],
    ["Text/Calendar; charset=UTF-8", ".ics"],
    ["image/jpeg", ".jpg"],
    ["", ""],
    [null, ""],
  ])("%j gives %j", (type, extension) => {
    expect(extensionForType(type)).toBe(extension);
  });
});

describe("numbered and unique names", () => {
  it.each([
    ["brief.pdf", 0, "brief.pdf"],
    ["brief.pdf", 1, "brief (1).pdf"],
    ["brief", 12, "brief (12)"],
    [".ics", 2, ".ics (2)"],
  ])("%j, try %d, is %j", (name, n, expected) => {
    expect(numberedFileName(name, n)).toBe(expected);
  });

  it("keeps numbered names of the longest names within the limit", () => {
    // Already exactly at the limit, so the number fits only if the base gives up bytes.
    const longest = `${"x".repeat(MAX_NAME_BYTES - 4)}.pdf`;
    const numbered = numberedFileName(longest, 9999);
    expect(numbered.endsWith(" (9999).pdf")).toBe(true);
    expect(bytes(numbered)).toBeLessThanOrEqual(MAX_NAME_BYTES);
  });

  it("takes the first name that is free, and refuses when none is", () => {
    const taken = new Set(["brief.pdf", "brief (1).pdf"]);
    expect(uniqueFileName("brief.pdf", (name) => taken.has(name))).toBe("brief (2).pdf");
    expect(() => uniqueFileName("brief.pdf", () => true)).toThrow(NoFreeFileNameError);
  });
});
