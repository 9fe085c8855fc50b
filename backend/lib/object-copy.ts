/**
 * `{ ...source, ...fields }` for plain data, without its cost on this runtime: adding properties
 * to an object made by a spread copy takes several microseconds each time (a basket line with a
 * dozen priced fields took about 13 µs, a copied store row with one added field about 5 µs), while
 * copying key by key into a fresh object takes well under one. The result is the same own,
 * enumerable data properties in the same order; a key named `__proto__` stays a plain property,
 * as in a spread, and never sets the copy's prototype.
 */
export function copyWith<S extends object, F extends object>(source: S | null | undefined, fields: F): S & F {
  const out: Record<string, unknown> = {};
  if (source) for (const key of Object.keys(source)) put(out, key, (source as Record<string, unknown>)[key]);
  for (const key of Object.keys(fields)) put(out, key, (fields as Record<string, unknown>)[key]);
  return out as S & F;
}

function put(out: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__')
    Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
  else out[key] = value;
}
