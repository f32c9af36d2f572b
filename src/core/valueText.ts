/** A server value as text: nothing for a missing or null value. */
export const text = (value: unknown): string => (value === null || value === undefined ? "" : String(value));
