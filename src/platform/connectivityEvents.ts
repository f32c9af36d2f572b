// Connectivity changes, as they happen. Reachability is that of our own server (connectivity.ts).
import NetInfo from "@react-native-community/netinfo";

import { isInternetReachable } from "./connectivity";

/** Calls `listener` with the new state each time the network goes or comes back. */
export function subscribeConnectivity(listener: (online: boolean) => void): () => void {
  // The first check configures the reachability target.
  void isInternetReachable().catch(() => undefined);
  let last: boolean | null = null;
  try {
    return NetInfo.addEventListener((state) => {
      const online = state.isConnected !== false && (state.isInternetReachable ?? state.isConnected ?? false);
      if (online === last) return;
      last = online;
      listener(online);
    });
  } catch {
    return () => undefined;
  }
}
