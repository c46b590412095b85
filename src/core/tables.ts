/**
 * The entry of a table under a key that comes from outside (a route, a reply, stored data): only the table's own
 * entries count, so "constructor", "toString" or "__proto__" name nothing.
 */
export function ownEntry<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}
