/**
 * The app's own Firebase messaging service, declared in the manifest in place of the messaging plugin's, whose
 * behaviour it keeps by extending it. It sees every message intent before Firebase does, and hands it to whoever
 * listens (the received-message router) before letting Firebase go on, which still shows the notification of a
 * background message itself, so nothing is shown twice.
 *
 * Android runs `handleIntent` on a worker thread of the service; NativeScript runs the JavaScript of an override on
 * the main thread while that worker waits, so Firebase's own handling, called from here, runs there too.
 */
import { extrasOf } from "../android/context.ts";
import { serviceMessageOf, type ServiceMessage } from "./service_intent.ts";

type ServiceMessageListener = (received: ServiceMessage) => void;

let listener: ServiceMessageListener | null = null;
let reportServiceError: (error: unknown) => void = () => undefined;

/** Hands every message the service gets to `onMessage` from now on; the bundle sets it up before any push comes. */
export function listenToMessagingService(onMessage: ServiceMessageListener, onError: (error: unknown) => void): void {
  listener = onMessage;
  reportServiceError = onError;
}

@NativeClass()
@JavaProxy("com.shopshell.app.ShellMessagingService")
export class ShellMessagingService extends org.nativescript.firebase.messaging.FirebaseMessaging.Service {
  override handleIntent(intent: android.content.Intent): void {
    try {
      const received = serviceMessageOf(intent.getAction() ?? null, extrasOf(intent));
      if (received !== null) listener?.(received);
    } catch (error) {
      // Whatever the app does with it, Firebase must still get the message.
      reportServiceError(error);
    }
    super.handleIntent(intent);
  }
}
