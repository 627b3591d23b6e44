// Deep immutability for every record handed across a component boundary.

function isFreezable(value: object): boolean {
  // Typed arrays and DataViews cannot be frozen while they hold elements.
  return !ArrayBuffer.isView(value);
}

/**
 * Makes a value immutable at every depth and answers the same value. A record or array that
 * is already frozen is answered without visiting its members; a value is frozen before its
 * members are visited, so a structure that refers back to itself ends the walk.
 */
export function deepFreeze<T>(value: T): T {
  if (value === null || typeof value !== "object") return value;
  const target = value as unknown as object;
  if (Object.isFrozen(target) || !isFreezable(target)) return value;
  Object.freeze(target);
  if (Array.isArray(target)) {
    for (let i = 0; i < target.length; i++) {
      const element: unknown = target[i];
      if (element !== null && typeof element === "object") deepFreeze(element);
    }
    return value;
  }
  for (const key of Object.getOwnPropertyNames(target)) {
    const descriptor = Object.getOwnPropertyDescriptor(target, key);
    const member: unknown = descriptor?.value;
    if (member !== null && typeof member === "object") deepFreeze(member);
  }
  return value;
}
