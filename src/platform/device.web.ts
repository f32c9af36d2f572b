// The web has no device id: a random one is made once and kept in this browser.
import type { DevicePort, Fills } from "./ports";
import { persistentValue, randomHex } from "./randomId";

export async function getDeviceId(): Promise<string> {
  return persistentValue("duvo.deviceId", () => `web-${randomHex(16)}`);
}

/** The port this file fills. */
export type Port = Fills<DevicePort, typeof import("./device.web")>;
