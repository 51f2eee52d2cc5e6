/**
 * Reading records from JSON. Every key is optional: a missing key or null gives the field's
 * default; a number with a fraction is cut to an integer; a value of the wrong JSON type fails the
 * whole reading with a TypeError. Keys a record does not know are ignored.
 */

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The typed fields of one JSON object; `what` names the record in error texts. */
export class JsonFields {
  readonly json: JsonObject;
  readonly what: string;

  constructor(value: unknown, what: string) {
    if (!isJsonObject(value)) throw new TypeError(`${what}: expected a JSON object`);
    this.json = value;
    this.what = what;
  }

  private wrong(key: string, expected: string): TypeError {
    return new TypeError(`${this.what}.${key}: expected ${expected}`);
  }

  private value(key: string): unknown {
    const v = this.json[key];
    return v === null ? undefined : v;
  }

  has(key: string): boolean {
    return this.value(key) !== undefined;
  }

  string(key: string, fallback = ''): string {
    const v = this.value(key);
    if (v === undefined) return fallback;
    if (typeof v !== 'string') throw this.wrong(key, 'a string');
    return v;
  }

  int(key: string, fallback = 0): number {
    const v = this.value(key);
    if (v === undefined) return fallback;
    if (typeof v !== 'number' || !Number.isFinite(v)) throw this.wrong(key, 'a number');
    return Math.trunc(v);
  }

  bool(key: string, fallback = false): boolean {
    const v = this.value(key);
    if (v === undefined) return fallback;
    if (typeof v !== 'boolean') throw this.wrong(key, 'a boolean');
    return v;
  }

  /** A list read element by element; a missing list is empty. */
  list<T>(key: string, read: (element: unknown) => T): T[] {
    const v = this.value(key);
    if (v === undefined) return [];
    if (!Array.isArray(v)) throw this.wrong(key, 'a list');
    return v.map(read);
  }

  /** A nested object; a missing one reads as an empty object. */
  object(key: string): JsonFields {
    const v = this.value(key);
    if (v !== undefined && !isJsonObject(v)) throw this.wrong(key, 'an object');
    return new JsonFields(v ?? {}, `${this.what}.${key}`);
  }
}
