import { DeviceEventEmitter } from "react-native";
import { acrossTheBridge, type Bridge } from "./bridge";

export type AppStateName = "active" | "background";

/**
 * An in-memory stand-in for React Native's AppState module, so that tests run its real
 * JavaScript (Libraries/AppState/AppState.js). It behaves as AppStateModule.kt does: "active"
 * from onHostResume, "background" from onHostPause, each change sent as "appStateDidChange",
 * and the state when the module was made as the constant "initialAppState".
 */
export class FakeAppStateNative {
  bridge: Pick<Bridge, "DeviceEventEmitter"> = { DeviceEventEmitter };
  state: AppStateName = "active";

  getConstants = () => ({ initialAppState: this.state });

  getCurrentAppState = (success: (data: { app_state: string }) => void): void => {
    void acrossTheBridge(undefined).then(() => success({ app_state: this.state }));
  };

  addListener = (_event: string): void => undefined;
  removeListeners = (_count: number): void => undefined;

  /**
   * An Activity of the app is resumed, or the last one paused. The event goes to the run's own
   * emitter and to this file's: a run's code that reaches React Native's AppState through its
   * lazy export after the run's modules were loaded gets the test file's module
   * (jest.isolateModules holds its registry only while it loads them).
   */
  set(state: AppStateName): void {
    if (state === this.state) return;
    this.state = state;
    const event = { app_state: state };
    this.bridge.DeviceEventEmitter.emit("appStateDidChange", event);
    if (this.bridge.DeviceEventEmitter !== DeviceEventEmitter) {
      DeviceEventEmitter.emit("appStateDidChange", event);
    }
  }
}
