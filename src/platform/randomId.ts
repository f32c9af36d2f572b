// Random identifiers and a storage slot that survives reloads (web only; falls back to memory).
export function randomHex(bytes: number): string {
  const buffer = new Uint8Array(bytes);
  const cryptoApi = (globalThis as { crypto?: Crypto }).crypto;
  if (cryptoApi?.getRandomValues) cryptoApi.getRandomValues(buffer);
  else for (let i = 0; i < bytes; i += 1) buffer[i] = Math.floor(Math.random() * 256);
  return Array.from(buffer, (b) => b.toString(16).padStart(2, "0")).join("");
}

const memory = new Map<string, string>();

/** The value stored under `key`, made with `make` and kept the first time it is asked for. */
export function persistentValue(key: string, make: () => string): string {
  try {
    const stored = globalThis.localStorage?.getItem(key);
    if (stored) return stored;
    const value = memory.get(key) ?? make();
    memory.set(key, value);
    globalThis.localStorage?.setItem(key, value);
    return value;
  } catch {
    // Storage can be refused (private mode): keep the value for this page's life.
    const value = memory.get(key) ?? make();
    memory.set(key, value);
    return value;
  }
}
