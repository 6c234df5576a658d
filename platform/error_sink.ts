/**
 * How every target runs the app's event handlers. Like a real platform it does not let a handler's failure escape
 * into the code that raised the event: a handler that throws, or whose future fails, has its error handed to the
 * toolkit's handler for uncaught asynchronous errors, and the event source goes on.
 */

/** Where a target hands the errors of the handlers it calls: the toolkit's uncaught-error handler. */
export type ErrorSink = (error: unknown) => void;

/**
 * Calls `handler` at once and answers its result once it has one, or undefined when it failed (the error then went
 * to `sink`: at once for a throw, when it fails for a future). The answer never fails, so an event source may drop
 * it; it is a future even for a handler that returns plainly, so that tests can wait on every event alike.
 */
export async function callHandler<T>(sink: ErrorSink, handler: () => T | PromiseLike<T>): Promise<T | undefined> {
  try {
    return await handler();
  } catch (error) {
    sink(error);
    return undefined;
  }
}
