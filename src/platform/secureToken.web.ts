// In the browser there is no keystore: the token stays in the stored member record, in the page's own
// storage, which only this origin can read.
import type { SecureTokenPort, Fills } from "./ports";

export const keepsToken = false;

export async function saveToken(_token: string): Promise<void> {}

export async function readToken(): Promise<string | null> {
  return null;
}

export async function clearToken(): Promise<void> {}

/** The port this file fills. */
export type Port = Fills<SecureTokenPort, typeof import("./secureToken.web")>;
