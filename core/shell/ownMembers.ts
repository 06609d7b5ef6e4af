/** Own-member checks and writes for records keyed by ids and names that come from files on disk. */

export function hasOwn(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/** Defining keeps an id such as `__proto__` an ordinary member. */
export function defineMember(target: object, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}
