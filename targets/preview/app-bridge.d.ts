/**
 * The app's bridge object, as the shop's pages see it inside the app (on the phone and in the preview alike).
 * Copy this file into a shop's front-end project to type its calls:
 *
 *   const answer = await window.appBridge?.callHandler("getFcmToken");
 *   // answer: { token: string | null } for the shop's own pages, null elsewhere
 *
 * The object is there before any page script runs, in every frame. Outside the app it is missing, so test for it.
 */

/** What the app answers to "getFcmToken": the device's push registration token, or null when it has none. */
interface AppBridgeTokenAnswer {
  readonly token: string | null;
}

interface AppBridge {
  /**
   * Calls the app's handler `name` with `args` (values that JSON can carry). Resolves with the handler's answer,
   * or null when the app has no such handler, gives no value, or does not answer pages of this frame's origin.
   * Rejects when the arguments cannot be written as JSON.
   */
  callHandler(name: "getFcmToken", ...args: unknown[]): Promise<AppBridgeTokenAnswer | null>;
  callHandler(name: string, ...args: unknown[]): Promise<unknown>;
}

interface Window {
  /** Present only inside the app. */
  readonly appBridge?: AppBridge;
}
