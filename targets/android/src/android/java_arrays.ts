/** Java arrays made from JavaScript ones, for the Java methods that take them. */

/** A Java `String[]`. */
export function javaStringArray(values: readonly string[]): androidNative.Array<string> {
  const array = Array.create("java.lang.String", values.length) as androidNative.Array<string>;
  values.forEach((value, index) => (array[index] = value));
  return array;
}

/** A Java `int[]`. */
export function javaIntArray(values: readonly number[]): androidNative.Array<number> {
  const array = Array.create("int", values.length) as androidNative.Array<number>;
  values.forEach((value, index) => (array[index] = value));
  return array;
}

/** The texts of a Java `String[]` (which reaches JavaScript as an array-like object). */
export function fromJavaStringArray(array: androidNative.Array<string> | null | undefined): string[] {
  if (array === null || array === undefined) return [];
  const values: string[] = [];
  for (let index = 0; index < array.length; index += 1) values.push(String(array[index]));
  return values;
}
