/**
 * The script handler table that every web view controller holds, and the one way a page's bridge call is answered.
 * Each target's controller keeps one of these and hands it the calls that its page-side bridge object delivers.
 */
import type { BridgeCaller, ScriptHandler } from "./web_view.ts";

export class ScriptHandlerTable {
  private readonly handlers = new Map<string, ScriptHandler>();

  /** One entry per name; registering a name again replaces the earlier handler. */
  add(handlerName: string, handler: ScriptHandler): void {
    this.handlers.set(handlerName, handler);
  }

  /** Whether a handler is registered under `handlerName`. */
  has(handlerName: string): boolean {
    return this.handlers.has(handlerName);
  }

  /**
   * Answers one page call. `argsJson` is the call's arguments as one JSON text holding a list. The result is the
   * handler's answer as JSON text, or null for no value: no entry for the name, a handler that answers nothing,
   * or a handler that fails (its error's description is then written to the console as one line).
   */
  async dispatch(handlerName: string, argsJson: string, caller: BridgeCaller): Promise<string | null> {
    const handler = this.handlers.get(handlerName);
    if (handler === undefined) return null;
    try {
      const decoded: unknown = JSON.parse(argsJson);
      const args = Array.isArray(decoded) ? decoded : [decoded];
      const result = await handler(args, caller);
      return result === undefined ? null : JSON.stringify(result);
    } catch (error) {
      console.log(oneLine(error instanceof Error ? `${error.name}: ${error.message}` : String(error)));
      return null;
    }
  }
}

/** The longest failure line a page call may cause; the rest is cut. */
const MAX_FAILURE_LINE = 200;

/**
 * A failure's description as one short line: a page chooses much of what its calls fail with, and must not fill the
 * log, fake lines of its own, or send control sequences to the terminal.
 */
export function oneLine(text: string): string {
  // eslint-disable-next-line no-control-regex -- exactly the characters a log line must not carry
  const flat = text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, " ").trim();
  return flat.length <= MAX_FAILURE_LINE ? flat : `${flat.slice(0, MAX_FAILURE_LINE - 1)}…`;
}
