/*
 * Checks the network status over a fake connection, and the language tag the device reports for
 * mocked locales.
 */
import { I18nManager } from "react-native";
import { resetNativeFakes } from "./testing/native_fakes";
import { androidDevice } from "./device";
import { netInfoNetwork } from "./network";

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 20));

it("reports each change of the connection once, over the library's real JavaScript", async () => {
  const phone = resetNativeFakes();
  expect(await netInfoNetwork.isOnline()).toBe(true);
  const seen: boolean[] = [];
  const stop = netInfoNetwork.onChange((online) => seen.push(online));
  // The listener's first call only records the starting answer, so it must land before the
  // connection drops; otherwise false would become that silent start. After it, the repeated loss
  // changes nothing, and the loss after `stop` reaches nobody.
  await settle();
  phone.netInfo.connect(false);
  phone.netInfo.connect(false);
  await settle();
  expect(await netInfoNetwork.isOnline()).toBe(false);
  phone.netInfo.connect(true);
  await settle();
  stop();
  phone.netInfo.connect(false);
  await settle();
  expect(seen).toEqual([false, true]);
});

it.each([
  ["de_DE", "de-DE"],
  ["en_GB", "en-GB"],
  ["", "en"],
])("reads the device locale %j as the language %s", (locale, tag) => {
  jest
    .spyOn(I18nManager, "getConstants")
    .mockReturnValue({ isRTL: false, doLeftAndRightSwapInRTL: false, localeIdentifier: locale });
  expect(androidDevice.languageTag()).toBe(tag);
});
