import type { AppRegistry, DeviceEventEmitter } from "react-native";

/** How native code reaches one JavaScript run: device events and headless tasks. */
export interface Bridge {
  readonly DeviceEventEmitter: Pick<typeof DeviceEventEmitter, "emit">;
  readonly AppRegistry: Pick<typeof AppRegistry, "startHeadlessTask">;
}

/**
 * A native method's answer: it crosses the bridge, so it arrives in a later turn of the event
 * loop, never within the caller's own chain of promise callbacks.
 */
export function acrossTheBridge<T>(value: T): Promise<T> {
  return new Promise((resolve) => setTimeout(() => resolve(value), 0));
}
