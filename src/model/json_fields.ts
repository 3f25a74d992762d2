// Strict field readers for stored and received maps: a missing key or JSON
// null leaves the field unset; any other type is a TypeError.
export type JsonMap = Record<string, unknown>;

function wrong(key: string, want: string, v: unknown): TypeError {
  return new TypeError(`"${key}": expected ${want}, got ${v === null ? 'null' : typeof v}`);
}

export function readText(m: JsonMap, key: string): string | undefined {
  const v = m[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw wrong(key, 'text', v);
  return v;
}

export function readInt(m: JsonMap, key: string): number | undefined {
  const v = m[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw wrong(key, 'integer', v);
  return v;
}

export function readNum(m: JsonMap, key: string): number | undefined {
  const v = m[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number') throw wrong(key, 'number', v);
  return v;
}

export function readBool(m: JsonMap, key: string): boolean | undefined {
  const v = m[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') throw wrong(key, 'boolean', v);
  return v;
}

const DECIMAL = /^\s*[+-]?\d+\s*$/;

/** The value's text parsed as a decimal integer: 5 and "5" both give 5. */
export function parseDecimal(key: string, v: unknown): number {
  const text = String(v);
  if (!DECIMAL.test(text)) throw new SyntaxError(`"${key}": not a decimal integer: ${text}`);
  return Number.parseInt(text, 10);
}

/** Decodes one stored "data" text into a map. */
export function decodeMap(text: unknown): JsonMap {
  if (typeof text !== 'string') throw new TypeError('stored data is not text');
  const v: unknown = JSON.parse(text);
  if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new TypeError('stored data is not a map');
  return v as JsonMap;
}

/** Debug-text form of a field: unset fields show as null. */
export function show(v: unknown): string {
  return v === undefined || v === null ? 'null' : String(v);
}

/** Builds a map in the given key order with JSON null for unset fields. */
export function orderedJson(keys: readonly string[], get: (k: string) => unknown): JsonMap {
  const out: JsonMap = {};
  for (const k of keys) {
    const v = get(k);
    out[k] = v === undefined ? null : v;
  }
  return out;
}
