/** Every value that occurs more than once, once each, in the order in which each first repeats. */
export function findDuplicates<T>(values: ReadonlyArray<T>): ReadonlyArray<T> {
  const seen = new Set<T>();
  const reported = new Set<T>();
  const out: T[] = [];
  for (const value of values) {
    if (seen.has(value)) {
      if (!reported.has(value)) {
        reported.add(value);
        out.push(value);
      }
    } else {
      seen.add(value);
    }
  }
  return Object.freeze(out);
}
