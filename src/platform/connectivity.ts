// One-off connectivity check. Reachability is tested against our own server, not a public host.
import NetInfo from "@react-native-community/netinfo";

import { settings } from "../core/settings";
import type { ConnectivityPort, Fills } from "./ports";

let configured = false;

function configure(): void {
  if (configured) return;
  configured = true;
  NetInfo.configure({
    reachabilityUrl: `${settings.baseUrl}api/getcontent`,
    reachabilityMethod: "HEAD",
    // Any HTTP answer means the server can be reached.
    reachabilityTest: async (response) => response.status > 0 && response.status < 500,
    useNativeReachability: false,
  });
}

export async function isInternetReachable(): Promise<boolean> {
  configure();
  try {
    const state = await NetInfo.fetch();
    if (state.isConnected === false) return false;
    // Unknown reachability (not measured yet) counts as online when a network is up.
    return state.isInternetReachable ?? state.isConnected ?? false;
  } catch {
    return false;
  }
}

/** The port this file fills. */
export type Port = Fills<ConnectivityPort, typeof import("./connectivity")>;
