/*
 * Pins down how address texts turn into the form the engine commits. Each pair in the first table
 * runs through `committedForm`, so it checks the parse and the serialisation together; the second
 * table holds texts that do not parse, where the text itself must come back.
 */
import { committedForm, readAddress } from "./address_canonical";

// What the engines commit, as WHATWG URL serialises it.
it.each([
  ["https://portal.example.test", "https://portal.example.test/"],
  ["https://PORTAL.example.test:443/secure?x=1#top", "https://portal.example.test/secure?x=1#top"],
  [
    "https://portal.example.test/ /secure/nachricht/1 ",
    "https://portal.example.test/%20/secure/nachricht/1",
  ],
  ["https://portal.example.test/secure/../impressum", "https://portal.example.test/impressum"],
  ["https://portal.example.test/secure/%2e%2e/impressum", "https://portal.example.test/impressum"],
  ["https://portal.example.test/secure/.%2E/%2e/x", "https://portal.example.test/x"],
  ["https://portal.example.test/a/./b/../../admin/", "https://portal.example.test/admin/"],
  ["https://portal.example.test/secure\\..\\x", "https://portal.example.test/x"],
  ["https://portal.example.test/sec\tu\nre", "https://portal.example.test/secure"],
  ["https://portal.example.test/..", "https://portal.example.test/"],
  ["http://portal.example.test:80/a", "http://portal.example.test/a"],
  ["mailto:office@school.example", "mailto:office@school.example"],
])("reads %j as the engine commits it", (address, committed) => {
  expect(committedForm(address)).toBe(committed);
});

// The first two have no scheme, and no base is given to resolve them against; the third never
// closes its IPv6 bracket; the last has a port above 65535.
it.each([
  "not an address",
  "/secure/relative",
  "https://[::1",
  "https://portal.example.test:99999/",
])("takes %j for no address, and leaves it as it is", (address) => {
  expect(readAddress(address)).toBeNull();
  expect(committedForm(address)).toBe(address);
});
