// Key order of signed commands: the server re-serialises the content the same
// way before it checks the signature, so the order must be exactly reproducible.

/** UTF-16 code-unit order; a proper prefix comes first ("msg" before "msgType"). */
export function compareKeys(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const d = a.charCodeAt(i) - b.charCodeAt(i);
    if (d !== 0) return d > 0 ? 1 : -1;
  }
  return a.length === b.length ? 0 : a.length > b.length ? 1 : -1;
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Returns a copy of every map with its keys sorted; lists are not entered, so a
 * map inside a list keeps its built order. Anything that is not a map comes back as is.
 */
export function JSONSort(value: unknown): unknown {
  if (!isPlainMap(value)) return value;
  const keys = Object.keys(value).sort(compareKeys);
  // A key that looks like an array index would be moved to the front by the engine.
  if (keys.some((k) => /^(0|[1-9]\d*)$/.test(k))) {
    throw new Error('JSONSort: integer-like keys cannot keep their order');
  }
  const out: Record<string, unknown> = {};
  for (const k of keys) out[k] = JSONSort(value[k]);
  return out;
}
