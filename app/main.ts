/**
 * The app's entry: the start-up sequence, the routing of received push messages, and the root screen.
 * A target's composition root binds its platform and calls `main` once per process start.
 */
import { platform } from "../platform/binding.ts";
import { callbackHandle } from "../platform/callback_handle.ts";
import type { PushMessage } from "../platform/push_messaging.ts";
import type { AppDescription, StatefulScreen } from "../platform/toolkit.ts";
import { PUSH_TOPIC } from "./push/notification_settings.ts";
import { PushNotification } from "./push/push_notification.ts";
import { pushedPageUrl } from "./push/pushed_page.ts";
import { _MyAppState, forgetShownScreen, openPageInShell } from "./shell/my_app_state.ts";
import { started } from "./started.ts";

/** The root screen: the shell, made once, with no key of its own. */
export class MyApp implements StatefulScreen<_MyAppState> {
  readonly key = null;

  createState(): _MyAppState {
    return new _MyAppState();
  }
}

/** The root application object. */
export const rootApp: AppDescription = Object.freeze({
  home: new MyApp(),
  title: "",
  theme: null,
  darkTheme: null,
  themeMode: "system",
  supportedLocales: Object.freeze([Object.freeze({ languageCode: "en", countryCode: "US" })]),
  routes: Object.freeze({}),
  navigatorObservers: Object.freeze([]),
});

/** The handle by which the messaging client's background context finds `_firebaseMessagingBackgroundHandler`. */
export const backgroundHandlerHandle = callbackHandle("app/main.ts", "_firebaseMessagingBackgroundHandler");

/**
 * Brings the platform services up in a fixed order and shows the shell. Only messaging initialisation, web
 * content debugging, the download manager and the storage permission are waited for; the push steps are started
 * between them. The screen is therefore shown only once the storage permission has an answer.
 */
export async function main(): Promise<void> {
  const { toolkit, pushMessaging, webView, downloadManager, permissions } = platform();
  toolkit.ensureInitialized();
  // A new process: whatever screen an earlier one showed is gone.
  forgetShownScreen();
  await pushMessaging.initializeDefaultProject();
  await webView.setWebContentsDebuggingEnabled(true);
  started(PushNotification.init());
  started(PushNotification.localNotiInit());
  started(pushMessaging.defaultClient().subscribeToTopic(PUSH_TOPIC));
  started(pushMessaging.defaultClient().registerBackgroundHandler(backgroundHandlerHandle));
  pushMessaging.defaultClient().onMessage.listen(_handleForegroundMessage);
  started(setupInteractedMessage());
  await downloadManager.initialize({ debug: true, ignoreSsl: false });
  await permissions.request(["storage"]);
  toolkit.runApp(rootApp);
}

/** A message while the app is in front: logged, and shown as a notification when it has a title and a body. */
export function _handleForegroundMessage(message: PushMessage): void {
  const payload = JSON.stringify(message.data ?? {});
  console.log("Got a message in foreground");
  const notification = message.notification;
  if (notification === undefined || notification === null) return;
  const { title, body } = notification;
  if (title === undefined || title === null || body === undefined || body === null) return;
  started(PushNotification.showSimpleNotification({ title, body, payload }));
}

/** The message that opened the app, then every message opened later, each logged a second after it came. */
export async function setupInteractedMessage(): Promise<void> {
  const messaging = platform().pushMessaging.defaultClient();
  const initialMessage = await messaging.getInitialMessage();
  if (initialMessage !== null) _handleMessage(initialMessage);
  messaging.onMessageOpenedApp.listen(_handleMessage);
}

/** A message the user opened: logged a second later; a page of the shop that it names then opens in the view. */
export function _handleMessage(message: PushMessage): void {
  setTimeout(() => {
    console.log(`//Handling a background message: ${message.messageId ?? "null"}`);
    const page = pushedPageUrl(message.data, new URL(platform().startUrl));
    if (page !== null) openPageInShell(page);
  }, 1000);
}

/**
 * Runs in the messaging client's background context (or, at the client's choice, the main one), which shares
 * nothing with the screen: it reads only its message.
 */
export async function _firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  if (message.notification !== undefined && message.notification !== null) console.log("Notification Received!");
}
