// The web has no device id: a random one is made once and kept in this browser.
import { persistentValue, randomHex } from "./randomId";

export async function getDeviceId(): Promise<string> {
  return persistentValue("duvo.deviceId", () => `web-${randomHex(16)}`);
}
