/*
 * Pins how parseUri splits an address without normalising it: one full example is compared whole,
 * a table checks selected components of others, and a last table lists texts that give null.
 */
import { parseUri } from "./uri";

describe("parseUri", () => {
  it("splits an address into its components, leaving every one as written", () => {
    expect(parseUri("HTTPS://us%65r@Portal.Host:443/a/../%61dmin?q=1&r#frag")).toEqual({
      scheme: "HTTPS",
      userInfo: "us%65r",
      host: "Portal.Host",
      port: "443",
      path: "/a/../%61dmin",
      query: "q=1&r",
      fragment: "frag",
    });
  });

  it.each([
    ["mailto:a@b.example", { scheme: "mailto", host: null, path: "a@b.example" }],
    ["https://host", { host: "host", path: "", query: null }],
    ["https://host?", { path: "", query: "" }],
    ["file:///etc/hosts", { host: "", path: "/etc/hosts" }],
    ["https://[::1]:8080/x", { host: "[::1]", port: "8080" }],
    ["https://host:/x", { host: "host", port: "" }],
    ["/relative/path", { scheme: null, host: null, path: "/relative/path" }],
    ["https://host/ü/\uD800", { path: "/ü/\uD800" }],
  ])("parses %j", (text, expected) => {
    expect(parseUri(text)).toMatchObject(expected);
  });

  // Spaces and control characters are refused, although the table above accepts `ü` and a lone
  // surrogate unescaped.
  it.each([
    "https://host/a b",
    "https://host/\t",
    "\u0000",
    "1http://host/",
    "ht_tp://host/",
    "https://host:80a/",
    "https://[::1/",
    "https://[::1]x/",
    "https://ho[st/",
    "::",
  ])("refuses %j", (text) => {
    expect(parseUri(text)).toBeNull();
  });
});
