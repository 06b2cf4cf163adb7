/** Lookups in plain records keyed by text that come from files or the page, so "constructor" or "__proto__" never reach the prototype. */

export function hasOwnKey(table: object, key: unknown): key is string {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key);
}

/** The record's own value under `key`; undefined when it has none. */
export function ownValue<T>(table: Readonly<Record<string, T>>, key: unknown): T | undefined {
  return hasOwnKey(table, key) ? table[key] : undefined;
}
