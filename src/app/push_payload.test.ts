/*
 * Checks that data entries survive payloadJson followed by parsePayload, that parsePayload refuses
 * anything but a JSON object, and that the log helpers cut tokens and addresses to exact strings.
 */
import { addressForLog, redactToken } from "./log_redaction";
import { InvalidPayloadError, parsePayload, payloadJson } from "./push_payload";

describe("the notification payload", () => {
  it("round-trips the data entries, escapes and all", () => {
    const data = new Map<string, unknown>([
      ["action:openPath", '/secure/a b?c="d"\n'],
      ["ü", "\u2028"],
    ]);
    expect(parsePayload(payloadJson(data))).toEqual(data);
  });

  it("writes an empty map as {}", () => {
    expect(payloadJson(new Map())).toBe("{}");
  });

  it("reads a __proto__ key as plain data", () => {
    // JSON.parse makes `__proto__` an ordinary own key, and the Map built from the entries assigns
    // no property, so Object.prototype gains no `x`.
    const data = parsePayload('{"__proto__":{"x":1},"action:openPath":"/a"}');
    expect(data.get("action:openPath")).toBe("/a");
    expect(Object.prototype).not.toHaveProperty("x");
  });

  // The first two fail in JSON.parse; the others parse and are refused by the object check, where
  // `[]` and `null` need tests of their own because typeof gives "object" for both.
  it.each(["", "{", "[]", "1", "null", '"{}"'])("refuses %j", (payload) => {
    expect(() => parsePayload(payload)).toThrow(InvalidPayloadError);
  });
});

describe("log redaction", () => {
  it("keeps six characters and the length of a token", () => {
    expect(redactToken("abcdefghijkl")).toBe("abcdef… (12 characters)");
    expect(redactToken("")).toBe("… (0 characters)");
  });

  it.each([
    ["https://portal.host/secure", "https://portal.host/secure"],
    ["https://portal.host/secure?code=123", "https://portal.host/secure?…"],
    ["https://portal.host/secure#frag", "https://portal.host/secure#…"],
    ["https://portal.host/?a#b", "https://portal.host/?…#…"],
    ["not an address?x", "not an address?…"],
  ])("logs %j as %j", (address, logged) => {
    expect(addressForLog(address)).toBe(logged);
  });
});
