/*
 * Checks `committedForm` against the runtime's own URL parser for https addresses, and against the
 * unchanged input for everything else.
 */
import { committedForm } from "./address_canonical";

// What the engines commit, as WHATWG URL serialises it.
it.each([
  "https://portal.example.test",
  "https://PORTAL.example.test:443/secure?x=1#top",
  "https://portal.example.test/ /secure/nachricht/1 ",
  "https://portal.example.test/secure/../impressum",
  "https://portal.example.test/a/./b/../../admin/",
  "https://portal.example.test/secure\\x",
  'https://portal.example.test/secure/M%C3%BCller?name=Müller&q="a b"#ab schnitt',
  "https://portal.example.test/secure/<x>{y}",
  "https://portal.example.test/..",
])("writes %j as the engine commits it", (address) => {
  // The expected text is computed, not written out: `/a/./b/../../admin/` must come out as
  // `/admin/` on both sides.
  expect(committedForm(address)).toBe(new URL(address).href);
});

it.each(["mailto:office@school.example", "not an address", "http://portal.example.test"])(
  "leaves %j as it is",
  (address) => {
    // Compared with the input because `URL` would add a slash to the http address and throw on
    // "not an address".
    expect(committedForm(address)).toBe(address);
  },
);
