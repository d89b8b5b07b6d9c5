// A copy of a record fit for the browser database: true cycles become a marker text, and values the
// database cannot hold (functions, errors, maps, buffers) are left out.
export const CIRCULAR_MARKER = '[Circular Reference]';

/**
 * Only an object met again on its own path from the root is a cycle; a sub-object shared by two fields
 * is copied into both, so that such a record keeps its data.
 */
export function copyWithoutCircular(value: unknown): unknown {
  return copy(value, new Set());
}

function copy(value: unknown, path: Set<object>): unknown {
  if (value === null || value === undefined) return value;
  if (typeof value !== 'object') {
    return typeof value === 'number' || typeof value === 'string' || typeof value === 'boolean'
      ? value
      : undefined;
  }
  if (path.has(value)) return CIRCULAR_MARKER;
  if (value instanceof Date) return value;
  path.add(value);
  try {
    if (Array.isArray(value)) return value.map((item) => copy(item, path));
    if (Object.prototype.toString.call(value) !== '[object Object]') return undefined;
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      const c = copy(v, path);
      // a server-given "__proto__" field stays data, never the copy's prototype
      if (c !== undefined)
        Object.defineProperty(out, k, { value: c, enumerable: true, writable: true, configurable: true });
    }
    return out;
  } finally {
    path.delete(value);
  }
}
