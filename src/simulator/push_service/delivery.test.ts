/*
 * Checks which channel chooseBackgroundChannel picks and the reason it reports, for combinations
 * of named, default and created channels.
 */
import { chooseBackgroundChannel, FALLBACK_CHANNEL } from "./delivery";

describe("the channel of a background notification", () => {
  // Turns a list of ids into the isCreated predicate; with an empty list it answers false for
  // every id.
  const created =
    (...ids: string[]) =>
    (id: string) =>
      ids.includes(id);
  // Columns after the case name: named channel, default channel, created ids, expected id,
  // expected reason.
  it.each<[string, string | null, string | null, string[], string, string]>([
    ["its own channel, created", "school", "high", ["school", "high"], "school", "named"],
    ["its own channel, never created", "school", "high", ["high"], "high", "default"],
    ["no channel named", null, "high", ["high"], "high", "default"],
    ["an empty channel id", "", "high", ["high"], "high", "default"],
    ["neither created", "school", "high", [], FALLBACK_CHANNEL, "fallback"],
    ["no default channel", "school", null, [], FALLBACK_CHANNEL, "fallback"],
    ["no default, own created", "school", null, ["school"], "school", "named"],
  ])("%s", (_case, named, defaultChannel, ids, channelId, why) => {
    expect(chooseBackgroundChannel({ named, defaultChannel, isCreated: created(...ids) })).toEqual({
      channelId,
      why,
    });
  });
});
