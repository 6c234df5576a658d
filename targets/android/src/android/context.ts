/** The Android facts and events that several platform kinds need: the context, the version, the activity. */
import {
  Application,
  Utils,
  type AndroidActivityBundleEventData,
  type AndroidActivityNewIntentEventData,
} from "@nativescript/core";

/** The application context, which outlives every activity. */
export function appContext(): android.content.Context {
  return Utils.android.getApplicationContext();
}

/**
 * An activity or context wrapper as the `Context` it is. The typings declare `getDisplay()` as nullable on some of
 * these classes and not on others, which alone keeps TypeScript from seeing the subclass.
 */
export function asContext(context: android.content.ContextWrapper): android.content.Context {
  return context as unknown as android.content.Context;
}

/** `Build.VERSION.SDK_INT`. */
export function sdkInt(): number {
  return android.os.Build.VERSION.SDK_INT;
}

/** Whether this APK is a debug build: debug builds are debuggable, release builds are not. */
export function isDebugBuild(): boolean {
  const flags = appContext().getApplicationInfo().flags;
  return (flags & android.content.pm.ApplicationInfo.FLAG_DEBUGGABLE) !== 0;
}

/** The activity on screen, or the first one once it is made (a process started in the background has none). */
export function whenActivity(): Promise<androidx.appcompat.app.AppCompatActivity> {
  const activity = Application.android.foregroundActivity ?? Application.android.startActivity;
  if (activity) return Promise.resolve(activity);
  return new Promise((resolve) => {
    const created = (args: AndroidActivityBundleEventData): void => {
      Application.android.off(Application.android.activityCreatedEvent, created);
      resolve(args.activity);
    };
    Application.android.on(Application.android.activityCreatedEvent, created);
  });
}

/** An intent's extras as texts, or null when it has none. */
export function extrasOf(intent: android.content.Intent | null | undefined): Record<string, string> | null {
  const bundle = intent?.getExtras();
  if (!bundle) return null;
  const extras: Record<string, string> = {};
  const keys = bundle.keySet().iterator();
  while (keys.hasNext()) {
    const key = String(keys.next());
    // Bundle.get is the one reader for values of any type; the extras that matter here are texts and numbers.
    const value: unknown = bundle.get(key);
    if (value !== null && value !== undefined) extras[key] = String(value);
  }
  return extras;
}

/** One activity made, with its intent and whether it is the process's first one. */
export interface ActivityStart {
  readonly activity: androidx.appcompat.app.AppCompatActivity;
  readonly intent: android.content.Intent | null;
  /** True for the first activity of the process: its intent is what started the app. */
  readonly first: boolean;
  /**
   * True when the intent was already handled: Android re-creates an activity it had taken down with its old intent,
   * and an app reopened from the recent apps list gets the intent it was first opened with.
   */
  readonly restored: boolean;
}

function launchedFromHistory(intent: android.content.Intent | null): boolean {
  const flag = android.content.Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY;
  return intent !== null && (intent.getFlags() & flag) !== 0;
}

/**
 * Calls `listener` for every activity made from now on, and at once for the first activity when it exists
 * already. New intents delivered to a running activity come to `onNewIntent`.
 */
export function watchActivityIntents(
  listener: (start: ActivityStart) => void,
  onNewIntent: (intent: android.content.Intent) => void,
): void {
  const existing = Application.android.startActivity;
  let seenFirst = existing !== undefined && existing !== null;
  if (seenFirst && existing) {
    const intent = existing.getIntent();
    listener({ activity: existing, intent, first: true, restored: launchedFromHistory(intent) });
  }
  Application.android.on(Application.android.activityCreatedEvent, (args: AndroidActivityBundleEventData) => {
    const first = !seenFirst;
    seenFirst = true;
    const intent = args.activity.getIntent();
    listener({ activity: args.activity, intent, first, restored: !!args.bundle || launchedFromHistory(intent) });
  });
  Application.android.on(Application.android.activityNewIntentEvent, (args: AndroidActivityNewIntentEventData) => {
    if (args.intent) onNewIntent(args.intent as android.content.Intent);
  });
}
