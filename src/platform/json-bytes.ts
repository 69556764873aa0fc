// JSON files as bytes: strict UTF-8 (a broken byte is damage, not a replacement character)
// holding one JSON object, on whichever thread reads them.

export type JsonObject = Record<string, unknown>;

/** The object the bytes hold, or null when they are not UTF-8 JSON with an object at the top. */
export function decodeJsonObject(bytes: Uint8Array): JsonObject | null {
  try {
    const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as JsonObject) : null;
  } catch {
    return null;
  }
}

/** Compact JSON as UTF-8 bytes. */
export function encodeJson(value: unknown): Uint8Array {
  return new TextEncoder().encode(JSON.stringify(value));
}
