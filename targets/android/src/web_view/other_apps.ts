/**
 * Handing an address to another app: the system's view intent for it, or for an `intent:` address the intent it
 * describes, read by `Intent.parseUri(url, Intent.URI_INTENT_SCHEME)`. As Chrome does with page-supplied intents
 * (developer.chrome.com/docs/android/intents), the intent is made safe first: it may only reach apps that accept
 * links from a browser (CATEGORY_BROWSABLE) and names no component or selector, so a page cannot start any app's
 * (or this app's) unexported screens.
 */
import { Application } from "@nativescript/core";
import { appContext } from "../android/context.ts";

/** The intent for `url`, or null when `url` is no intent Android can read. */
function intentFor(url: string): android.content.Intent | null {
  const Intent = android.content.Intent;
  let intent: android.content.Intent;
  try {
    intent = url.toLowerCase().startsWith("intent:")
      ? Intent.parseUri(url, Intent.URI_INTENT_SCHEME)
      : new Intent(Intent.ACTION_VIEW, android.net.Uri.parse(url));
  } catch {
    return null;
  }
  intent.addCategory(Intent.CATEGORY_BROWSABLE);
  intent.setComponent(null as unknown as android.content.ComponentName);
  intent.setSelector(null as unknown as android.content.Intent);
  return intent;
}

/** Starts the app that takes `url`; answers false when no installed app does (or Android refuses the intent). */
export async function openInOtherApp(url: string): Promise<boolean> {
  const intent = intentFor(url);
  if (intent === null) return false;
  const activity = Application.android.foregroundActivity ?? Application.android.startActivity;
  try {
    if (activity) {
      activity.startActivity(intent);
    } else {
      intent.addFlags(android.content.Intent.FLAG_ACTIVITY_NEW_TASK);
      appContext().startActivity(intent);
    }
    return true;
  } catch {
    // ActivityNotFoundException when nothing takes it; a SecurityException or a file address's exposure error
    // when Android will not let it go: either way no app opened it.
    return false;
  }
}
