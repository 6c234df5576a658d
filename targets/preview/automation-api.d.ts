/**
 * The preview's automation interface: every request body and every answer, for scripts and tests that drive the
 * preview. Copy this file into a test project, or import its types from here.
 *
 * HTTP + JSON on 127.0.0.1. Every request sends `Authorization: Bearer <key>`, the key being the contents of
 * `ReadyInfo.keyFile`. A failed request answers `ErrorAnswer` with its HTTP status (400 bad body, 401 no or wrong
 * key, 404 no such path or item, 405 wrong method, 408 a wait timed out, 409 not now), except the push service,
 * which answers `FcmErrorAnswer` as FCM does.
 *
 *   POST /wait  {"for": "notification", "match": {"title": "Sale"}, "timeout": 10000}
 *   → 200 ShadeNotification, or 408 WaitTimeoutAnswer
 */

// ---- Start -------------------------------------------------------------------------------------------------------

/** Written to `--ready-file` and printed on standard error after "preview: ready ", once the preview is up. */
export interface ReadyInfo {
  /** The automation interface's base address, e.g. "http://127.0.0.1:41234". */
  readonly automation: string;
  /** The device display's address with a token that signs one browser in, once. */
  readonly display: string;
  /** Chromium's DevTools address for `chromium.connectOverCDP`, or null where none is offered. */
  readonly devtools: string | null;
  /** The app's start page. */
  readonly startPage: string;
  /** The messaging project the local push service takes sends for (the `{project}` of the send path). */
  readonly project: string;
  /** The data folder: profile, key, push registration. */
  readonly dataDir: string;
  /** The file holding the automation key. */
  readonly keyFile: string;
  /** The preview's process id; SIGINT or SIGTERM stops it. */
  readonly pid: number;
}

// ---- State: GET /state ---------------------------------------------------------------------------------------------

/**
 * Where the app is in its life. "stopped": its process has ended (`POST /kill`); notifications stay, pushes arrive in
 * the shade and run the background handler, and a tap on a notification or `POST /open` starts it again.
 */
export type AppLifecycle = "starting" | "foreground" | "background" | "stopped";

/** What the app's screen shows; null while the app has no screen (starting, stopped). */
export interface Screen {
  /** The progress bar's value 0..1, or null when no bar shows: the page has finished loading. */
  readonly progress: number | null;
  /** The web view's current address. */
  readonly url: string;
  /** Whether the pull-to-refresh indicator is up. */
  readonly refreshing: boolean;
  /** Why the page on screen is an error page (its load failed), or null when it shows the page asked for. */
  readonly error: LoadError | null;
}

/** A load that failed: the address asked for and the engine's error text, e.g. "net::ERR_CONNECTION_REFUSED". */
export interface LoadError {
  readonly url: string;
  readonly description: string;
}

/** A system permission dialog waiting for an answer (`POST /dialogs/{id}`). */
export interface Dialog {
  readonly id: string;
  /** What is asked, e.g. "storage" or "notification", or "file-chooser" for a page's file input. */
  readonly kind: string;
  /** A file chooser's accepted types, as the input lists them (e.g. "image/*", ".pdf"). */
  readonly accept?: readonly string[];
  /** Whether a file chooser takes more than one file. */
  readonly multiple?: boolean;
}

/** Who posted a notification: the app itself, the push service (a message while the app is not in front), a download. */
export type NotificationSource = "app" | "push" | "download";

/** One notification in the shade. */
export interface ShadeNotification {
  /** Unique in the shade: `POST /notifications/{key}/tap`, `DELETE /notifications/{key}`. */
  readonly key: string;
  readonly source: NotificationSource;
  readonly channel: string;
  /** The poster's id: a number for the app's posts, text for the others. */
  readonly id: number | string;
  readonly title: string;
  readonly body: string;
  /** When it was posted, in milliseconds since the epoch (Android's `when`); a download keeps its start. */
  readonly postedAt: number;
  /** Present (true) while the user cannot dismiss it: a download that runs. */
  readonly ongoing?: true;
  /** A download's whole percent; absent for notifications without progress. */
  readonly progress?: number;
  /** The text attached for the tap handler (a push message's data as JSON); absent for none. */
  readonly payload?: string;
}

/** A notification channel, as the app made it. */
export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  /** Android's importance, 0..5. */
  readonly importance: number;
}

/** The download manager's status names. */
export type DownloadStatusName = "undefined" | "enqueued" | "running" | "complete" | "failed" | "canceled" | "paused";

/** One download the app queued. */
export interface Download {
  readonly id: string;
  readonly url: string;
  /** The saved file's path once complete, else null. */
  readonly file: string | null;
  readonly status: DownloadStatusName;
  /** Whole percent. */
  readonly progress: number;
}

/** The whole device state. */
export interface State {
  readonly app: AppLifecycle;
  readonly screen: Screen | null;
  readonly dialogs: readonly Dialog[];
  readonly notifications: readonly ShadeNotification[];
  readonly channels: readonly NotificationChannel[];
  readonly downloads: readonly Download[];
  /** The device's push registration token, or null before the app set up messaging. */
  readonly token: string | null;
  /** The topics the device subscribed to. */
  readonly topics: readonly string[];
  /** The last 50 addresses the app handed to another app (tel:, mailto:, intent:, ...) that one of the phone's took. */
  readonly handoffs: readonly Handoff[];
}

/** An address opened in another app. */
export interface Handoff {
  readonly url: string;
  /** When, as an ISO 8601 time. */
  readonly at: string;
}

// ---- Waiting: GET /events, POST /wait ------------------------------------------------------------------------------

/**
 * `GET /events` is a server-sent event stream of `state` events. The first carries the whole `State`; each later one
 * the top-level sections that changed, whole (at most one event per turn of the preview's event loop).
 */
export interface StateEvent {
  readonly event: "state";
  readonly data: Partial<State>;
}

/** The kinds of thing a wait is for, and the item it answers. */
export interface WaitItems {
  /** The page on screen has finished loading (progress null), error pages included. */
  readonly loaded: Screen;
  readonly notification: ShadeNotification;
  readonly download: Download;
  readonly dialog: Dialog;
  /** An address opened in another app. */
  readonly handoff: Handoff;
}

/** A value of `T`'s shape with any of its fields left out, down to every level: what `match` gives. */
export type Pattern<T> = T extends readonly unknown[]
  ? T
  : T extends object
    ? { readonly [K in keyof T]?: Pattern<T[K]> }
    : T;

/**
 * `POST /wait`: answers at once when the state already holds a matching item, else with the first that appears, or
 * 408 `WaitTimeoutAnswer` after `timeout`. An item matches when it has every field of `match` with an equal value.
 */
export type WaitRequest = {
  readonly [K in keyof WaitItems]: {
    readonly for: K;
    readonly match?: Pattern<WaitItems[K]>;
    /** Milliseconds, 0 to 600000; default 30000. */
    readonly timeout?: number;
  };
}[keyof WaitItems];

/** The 408 answer of a wait that timed out, with the state at that moment. */
export interface WaitTimeoutAnswer extends ErrorAnswer {
  readonly state: State;
}

// ---- The screen: GET /screenshot -----------------------------------------------------------------------------------

/**
 * `GET /screenshot` answers image/png: the phone's screen as the display draws it (status bar, progress bar, page),
 * or with `?part=webview` the web view alone. 409 while the app has no screen.
 */
export type ScreenshotPart = "screen" | "webview";

// ---- Commands ------------------------------------------------------------------------------------------------------

/** `POST /back`: what the back button did. */
export interface BackAnswer {
  readonly outcome: "handled" | "left-app" | "failed" | "no-screen";
}

/** `POST /home`, `POST /open`, `POST /kill`: where the app is afterwards. */
export interface LifecycleAnswer {
  readonly app: AppLifecycle;
}

/** `POST /refresh` answers `{}` (409 when no page shows). */
export type RefreshAnswer = Readonly<Record<string, never>>;

/** `POST /dialogs/{id}`: the answer to a waiting dialog; answers `{}`. */
export type DialogAnswerRequest =
  | { readonly answer: "grant" | "deny" }
  /** A file chooser: the files picked (one unless it takes several), or a cancel. */
  | { readonly files: readonly ChosenFile[] }
  | { readonly answer: "cancel" };

/** A file picked in the file chooser. */
export interface ChosenFile {
  /** A file name, without folders. */
  readonly name: string;
  /** Its media type, or "" when unknown. */
  readonly type: string;
  readonly base64: string;
}

/**
 * `POST /notifications/{key}/tap`, `DELETE /notifications/{key}` (409 for an ongoing one), `DELETE /notifications`
 * (clears all but ongoing ones): the notifications shown afterwards.
 */
export interface NotificationsAnswer {
  readonly notifications: readonly ShadeNotification[];
}

/** `DELETE /downloads`: forgets the downloads that ended (their files stay); the downloads left. */
export interface DownloadsAnswer {
  readonly downloads: readonly Download[];
}

/** `POST /token/rotate`: the device's new token; sends to the old one answer 404 UNREGISTERED. */
export interface TokenAnswer {
  readonly token: string;
}

// ---- The local push service: POST /v1/projects/{project}/messages:send ---------------------------------------------

/** A send request as FCM's HTTP v1 API takes it; `{project}` is `ReadyInfo.project`. */
export interface SendRequest {
  readonly message: SendMessage;
  /** Check the request only. */
  readonly validate_only?: boolean;
}

/** One message: exactly one of `token` and `topic`. */
export type SendMessage = (
  { readonly token: string; readonly topic?: never } | { readonly topic: string; readonly token?: never }
) & {
  readonly notification?: { readonly title?: string; readonly body?: string; readonly image?: string };
  /** Every value is text. */
  readonly data?: Readonly<Record<string, string>>;
  readonly android?: unknown;
  readonly apns?: unknown;
  readonly webpush?: unknown;
  readonly fcm_options?: unknown;
};

/** A message accepted: "projects/{project}/messages/{id}". */
export interface SendAnswer {
  readonly name: string;
}

/** The push service's errors, in FCM's shape. */
export interface FcmErrorAnswer {
  readonly error: {
    readonly code: number;
    readonly message: string;
    /** e.g. "INVALID_ARGUMENT", "PERMISSION_DENIED", "NOT_FOUND". */
    readonly status: string;
    readonly details: readonly { readonly "@type": string; readonly errorCode: string }[];
  };
}

// ---- Errors --------------------------------------------------------------------------------------------------------

/** Every other failure. */
export interface ErrorAnswer {
  readonly error: { readonly code: number; readonly message: string };
}
