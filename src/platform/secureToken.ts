// The session token on a phone: in the platform's keystore (expo-secure-store), never in the database file.
import * as SecureStore from "expo-secure-store";
import type { SecureTokenPort, Fills } from "./ports";

const KEY = "duvo.api_token";

/** Whether the token is kept here; when not, it stays in the stored member record. */
export const keepsToken = true;

export async function saveToken(token: string): Promise<void> {
  await SecureStore.setItemAsync(KEY, token);
}

export async function readToken(): Promise<string | null> {
  return SecureStore.getItemAsync(KEY);
}

export async function clearToken(): Promise<void> {
  await SecureStore.deleteItemAsync(KEY);
}

/** The port this file fills. */
export type Port = Fills<SecureTokenPort, typeof import("./secureToken")>;
