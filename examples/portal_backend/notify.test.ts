/*
 * Checks how a stored message becomes the push for one phone. Messages go through `noticeOf` and
 * then `messageFor`, and the result is compared whole or measured in UTF-8 bytes. The last test
 * calls `shortenToBytes` alone, right at its limits.
 */
import { MAX_PAYLOAD_BYTES, messageFor, noticeOf, shortenToBytes } from "./notify";

const bytes = (text: string) => Buffer.byteLength(text, "utf8");

it("sends a message that opens its page in every app state, at high priority, for what is left of its life", () => {
  // The time to live is rounded down to whole milliseconds: 3,600,000.7 becomes 3,600,000.
  expect(messageFor("tok", noticeOf({ id: 7, title: "T", body: "B" }), 3_600_000.7)).toEqual({
    token: "tok",
    notification: { title: "T", body: "B" },
    data: { "action:openPath": "/secure/nachrichten/7" },
    android: {
      priority: "high",
      ttl: 3_600_000,
      notification: { channelId: "high_importance_channel", tag: "nachricht-7" },
    },
  });
});

describe("a text longer than the push service carries", () => {
  it.each([
    ["Latin", "Elternabend am Donnerstag. ".repeat(200)],
    ["CJK, three bytes a character", "保護者会のお知らせ".repeat(160)],
    ["emoji of several code points", "👨‍👩‍👧‍👦 Familienfest ".repeat(150)],
    ["letters with combining accents", "e\u0301".repeat(3_000)],
  ])("%s: the push carries whole characters and an ellipsis within the limit", (_what, body) => {
    // Title, data, channel and tag take 100 bytes here, so the body gets 3996, of which the
    // ellipsis uses 3. The token is not counted.
    const message = messageFor(
      "t".repeat(163),
      noticeOf({ id: 123_456_789, title: "Neue Nachricht", body }),
      1,
    );
    const shown = message.notification!.body!;
    const payload =
      bytes(message.notification!.title!) +
      bytes(shown) +
      Object.entries(message.data!).reduce(
        (sum, [key, value]) => sum + bytes(key) + bytes(value),
        0,
      ) +
      bytes(message.android!.notification!.channelId!) +
      bytes(message.android!.notification!.tag!);
    expect(payload).toBeLessThanOrEqual(MAX_PAYLOAD_BYTES);
    // The lower bound catches a cut that drops too much: the largest character here, the family
    // emoji, has 25 bytes, and a trimmed space adds one more.
    expect(payload).toBeGreaterThan(MAX_PAYLOAD_BYTES - 40);
    expect(shown.endsWith("…")).toBe(true);
    // A prefix of whole characters as a reader sees them: none cut in two.
    const kept = shown.slice(0, -1);
    const boundaries = [
      ...new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(body),
    ].map(({ index }) => index);
    // `trimEnd` mirrors the cut, which drops spaces before the ellipsis.
    expect(boundaries.some((at) => body.slice(0, at).trimEnd() === kept)).toBe(true);
  });

  it("leaves a text that fits as it is", () => {
    const body = "保".repeat(1_000);
    expect(shortenToBytes(body, 3_000)).toBe(body);
    expect(shortenToBytes("abc", 3)).toBe("abc");
    // Four bytes exceed three, and the ellipsis alone fills those three, so no letter is kept.
    expect(shortenToBytes("abcd", 3)).toBe("…");
  });
});
