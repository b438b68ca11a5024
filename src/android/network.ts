import NetInfo, { type NetInfoState } from "@react-native-community/netinfo";
import type { NetworkStatus, Unsubscribe } from "../platform";

/**
 * Online means a connected network whose internet access has not been found missing: the
 * library reports `isInternetReachable` as null until its first check, which counts as online.
 */
export function isOnline(state: NetInfoState): boolean {
  return state.isConnected === true && state.isInternetReachable !== false;
}

/** The phone's connectivity through the community NetInfo module. */
export const netInfoNetwork: NetworkStatus = {
  isOnline: async () => isOnline(await NetInfo.fetch()),
  onChange(handler: (online: boolean) => void): Unsubscribe {
    // The library calls the listener with the current state at once and then on every change
    // of any field (the network type, say); only changes of the answer are reported.
    let last: boolean | null = null;
    return NetInfo.addEventListener((state) => {
      const online = isOnline(state);
      if (online === last) return;
      const first = last === null;
      last = online;
      if (!first) handler(online);
    });
  },
};
