/** A catalog list or label map read before its first load is a programming error. */
export function lateList<T>(name: string, value: T | undefined): T {
  if (value === undefined)
    throw new Error(`LateInitializationError: Field '${name}' has not been initialized.`);
  return value;
}
