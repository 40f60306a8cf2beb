/** A decoded JSON object: members by name. */
export type JsonObject = Record<string, unknown>;

/** True for a JSON object, false for null, a list or any other value. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
