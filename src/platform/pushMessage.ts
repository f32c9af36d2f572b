export type PushMessage = { title?: string; body?: string; type?: string };

function text(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return undefined;
}

/** Reads the data fields of a push message, whatever shape the sender gave them. */
export function toPushMessage(data: unknown): PushMessage {
  const record = data && typeof data === "object" ? (data as Record<string, unknown>) : {};
  return { title: text(record.title), body: text(record.body), type: text(record.type) };
}
