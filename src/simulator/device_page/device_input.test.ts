/*
 * Feeds JSON text to parseDeviceInput and compares the outcome with the typed input it should
 * give, or with null for a refusal. Accepted messages stand beside near misses, where one field is
 * missing, has the wrong type or holds an unlisted value.
 */
import { parseDeviceInput } from "./device_input";

describe("the device page's file messages", () => {
  it.each([
    ["a cancel of the chooser", { type: "cancelChooser" }, { type: "cancelChooser" }],
    ["a new verification of the app links", { type: "verifyAppLinks" }, { type: "verifyAppLinks" }],
    // Picked files are uploaded; the socket carries none.
    ["files sent over the socket", { type: "chooseFiles", files: [] }, null],
    ["a download without a name", { type: "openDownload" }, null],
  ])("reads %s", (_what, message, input) => {
    // The table holds objects, so each is serialised first: the parser takes the raw text of a
    // message.
    expect(parseDeviceInput(JSON.stringify(message))).toEqual(input);
  });

  it("reads which download to open", () => {
    expect(parseDeviceInput(JSON.stringify({ type: "openDownload", name: "a.pdf" }))).toEqual({
      type: "openDownload",
      name: "a.pdf",
    });
  });
});

// The string "no" must give null, not count as true or false: only a JSON boolean switches the
// network.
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

// The text is optional, so "block" without it passes, but a text of 7 refuses the whole message
// rather than being dropped.
it.each([
  [
    '{"type":"dialog","id":3,"button":"ok","text":"Anna"}',
    { type: "dialog", id: 3, button: "ok", text: "Anna" },
  ],
  ['{"type":"dialog","id":3,"button":"block"}', { type: "dialog", id: 3, button: "block" }],
  ['{"type":"dialog","id":3,"button":"maybe"}', null],
  ['{"type":"dialog","button":"ok"}', null],
  ['{"type":"dialog","id":3,"button":"ok","text":7}', null],
])("reads the answer to a page's dialog: %s", (text, input) => {
  expect(parseDeviceInput(text)).toEqual(input);
});
