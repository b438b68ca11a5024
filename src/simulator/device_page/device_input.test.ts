import { parseDeviceInput } from "./device_input";

const files = (list: unknown) => JSON.stringify({ type: "chooseFiles", files: list });

describe("the device page's file messages", () => {
  it("reads picked files with their bytes, and an empty pick as a cancel", () => {
    expect(
      parseDeviceInput(files([{ name: "brief.pdf", type: "application/pdf", data: "JVBERg==" }])),
    ).toEqual({
      type: "chooseFiles",
      files: [{ name: "brief.pdf", mimeType: "application/pdf", buffer: Buffer.from("%PDF") }],
    });
    expect(parseDeviceInput(files([{ name: "x", type: "", data: "" }]))).toMatchObject({
      files: [{ mimeType: "application/octet-stream" }],
    });
    expect(parseDeviceInput(files([]))).toEqual({ type: "chooseFiles", files: [] });
  });

  it.each([
    ["no list", files("brief.pdf")],
    ["a file without a name", files([{ type: "text/plain", data: "" }])],
    ["bytes that are not base64", files([{ name: "a", data: "%%%" }])],
    ["an entry that is no object", files(["a"])],
    ["too many files", files(Array.from({ length: 101 }, () => ({ name: "a", data: "" })))],
    ["a download without a name", JSON.stringify({ type: "openDownload" })],
  ])("refuses %s", (_what, text) => {
    expect(parseDeviceInput(text)).toBeNull();
  });

  it("reads which download to open", () => {
    expect(parseDeviceInput(JSON.stringify({ type: "openDownload", name: "a.pdf" }))).toEqual({
      type: "openDownload",
      name: "a.pdf",
    });
  });
});

it.each([
  ['{"type":"retry"}', { type: "retry" }],
  ['{"type":"network","online":false}', { type: "network", online: false }],
  ['{"type":"network","online":"no"}', null],
  ['{"type":"pushService","state":"offline"}', { type: "pushService", state: "offline" }],
  ['{"type":"pushService","state":"gone"}', null],
])(
  "reads the error screen's button and the network and push service switches: %s",
  (text, input) => {
    expect(parseDeviceInput(text)).toEqual(input);
  },
);
