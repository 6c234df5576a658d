/**
 * How the fakes call the app's handlers. Like a real platform they do not let a handler's failure escape into the
 * code that raised the event: a handler that throws, or whose future fails, has its error handed to the toolkit's
 * handler for uncaught errors, and the event source goes on.
 */

/** Where a fake hands the errors of the handlers it calls. */
export type ErrorSink = (error: unknown) => void;

/**
 * Calls `handler` and answers its result once it has one, or undefined when it failed (the error then went to
 * `sink`). The answer is a future even for a handler that returns plainly, so tests can wait on every event alike.
 */
export async function callHandler<T>(sink: ErrorSink, handler: () => T | Promise<T>): Promise<T | undefined> {
  try {
    return await handler();
  } catch (error) {
    sink(error);
    return undefined;
  }
}
