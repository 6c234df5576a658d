/** A stand-in for Android objects that records every call made on it, in order. */

export type Call = readonly [member: string, ...args: unknown[]];

/**
 * An object whose every member is a function recording `prefix.member(args)` into `calls`. `answers` gives what
 * named members return (e.g. a getter the code reads back).
 */
export function recorder<T extends object>(prefix: string, calls: Call[], answers: Record<string, unknown> = {}): T {
  return new Proxy({} as T, {
    get:
      (_target, member) =>
      (...args: unknown[]) => {
        calls.push([`${prefix}.${String(member)}`, ...args]);
        return answers[String(member)];
      },
  });
}
