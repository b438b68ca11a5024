import { DeviceEventEmitter } from "react-native";

/** What the module's ConnectivityReceiver.java reports for a connection (without details). */
export interface ConnectivityEvent {
  readonly type: string;
  readonly isConnected: boolean;
  readonly isInternetReachable: boolean;
  readonly details: Record<string, unknown> | null;
}

/**
 * The connectivity module of @react-native-community/netinfo as its Java behaves
 * (NetInfoModule.java, ConnectivityReceiver.java): it answers the current state and sends
 * "netInfo.networkStatusDidChange" with the same map when the connection changes.
 */
export class FakeNetInfoNative {
  state: ConnectivityEvent = {
    type: "wifi",
    isConnected: true,
    isInternetReachable: true,
    details: { isConnectionExpensive: false },
  };

  // Fields, not methods: the libraries call what they looked up without its object.
  configure = (): void => {};
  addListener = (): void => {};
  removeListeners = (): void => {};
  getCurrentState = (): Promise<ConnectivityEvent> => Promise.resolve(this.state);

  /** The phone losing or regaining its connection. */
  connect = (online: boolean): void => {
    this.state = online
      ? { type: "wifi", isConnected: true, isInternetReachable: true, details: {} }
      : { type: "none", isConnected: false, isInternetReachable: false, details: null };
    DeviceEventEmitter.emit("netInfo.networkStatusDidChange", this.state);
  };
}
