// In the browser there is no keystore: the token stays in the stored member record, in the page's own
// storage, which only this origin can read.
export const keepsToken = false;

export async function saveToken(_token: string): Promise<void> {}

export async function readToken(): Promise<string | null> {
  return null;
}

export async function clearToken(): Promise<void> {}
