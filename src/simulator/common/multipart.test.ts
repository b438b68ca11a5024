/*
 * Checks how the boundary is read from a content type and how a body is split on it. The bodies
 * are built by hand with each CRLF written out, because the parser finds headers and part ends by
 * exact byte sequences.
 */
import { MultipartError, formBoundary, parseMultipart } from "./multipart";

const CRLF = "\r\n";
function body(...lines: (string | Buffer)[]): Buffer {
  return Buffer.concat(lines.map((line) => (typeof line === "string" ? Buffer.from(line) : line)));
}

describe("multipart form bodies", () => {
  it.each([
    ["multipart/form-data; boundary=----abc", "----abc"],
    ['multipart/form-data; charset=utf-8; boundary="a b"', "a b"],
    ["application/x-www-form-urlencoded", null],
    [undefined, null],
  ])("%j has the boundary %j", (type, boundary) => {
    expect(formBoundary(type)).toBe(boundary);
  });

  it("splits fields and files, keeping binary content byte for byte", () => {
    // CRLF and two hyphens look like the start of a delimiter, and 255 is not valid UTF-8: the
    // data must be cut only at the full delimiter and never pass through a string.
    const binary = Buffer.from([0, 13, 10, 45, 45, 255, 13, 10]);
    const parts = parseMultipart(
      body(
        `--X${CRLF}Content-Disposition: form-data; name="note"${CRLF}${CRLF}hallo${CRLF}`,
        `--X${CRLF}Content-Disposition: form-data; name="datei"; filename="a \\"b\\".bin"${CRLF}`,
        `Content-Type: application/octet-stream${CRLF}${CRLF}`,
        binary,
        `${CRLF}--X--${CRLF}`,
      ),
      "X",
    );
    expect(parts).toEqual([
      { field: "note", fileName: null, type: null, data: Buffer.from("hallo") },
      { field: "datei", fileName: 'a "b".bin', type: "application/octet-stream", data: binary },
    ]);
  });

  // These fail at different steps: no delimiter found, no delimiter after the headers, and a
  // disposition that is not form-data.
  it.each([
    ["no delimiter", "hallo"],
    [
      "a body cut off inside a part",
      `--X${CRLF}Content-Disposition: form-data; name="a"${CRLF}${CRLF}hal`,
    ],
    [
      "a part without a name",
      `--X${CRLF}Content-Disposition: attachment${CRLF}${CRLF}x${CRLF}--X--`,
    ],
  ])("refuses %s", (_what, text) => {
    expect(() => parseMultipart(Buffer.from(text), "X")).toThrow(MultipartError);
  });
});
