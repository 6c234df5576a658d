/**
 * The simulated phone: what its screen shows, whether the app is in front, and the system dialogs waiting for an
 * answer. The toolkit and the platform services write here; the automation interface and the device display read it
 * and send the user's actions (back, refresh, home, open, dialog answers) through it.
 */
import type { Page } from "playwright-core";
import type { ArgbColor } from "../../../platform/values.ts";

/**
 * Where the app is in its life: starting up, shown on screen, running behind other apps, or with no process at all
 * (killed, as Android ends a background app's process; its notifications stay and pushes still arrive).
 */
export type AppLifecycle = "starting" | "foreground" | "background" | "stopped";

/** What the screen shows while the app's page is up. */
export interface ScreenView {
  /** The progress bar's value, 0.0 to 1.0 as the screen drew it, or null when the screen shows no bar. */
  readonly progress: number | null;
  /** The bar's colour, for a display that draws it. */
  readonly progressColor: ArgbColor | null;
  /** The web view's current address. */
  readonly url: string;
  /** Whether the pull-to-refresh indicator is up. */
  readonly refreshing: boolean;
  /** The indicator's colour, for a display that draws it. */
  readonly refreshColor: ArgbColor | null;
  /** Why the page on screen is an error page instead of the page asked for, or null when it is not one. */
  readonly error: LoadError | null;
}

/** A load that ended on an error page: the address asked for and the engine's error, e.g. "net::ERR_NAME_NOT_RESOLVED". */
export interface LoadError {
  readonly url: string;
  readonly description: string;
}

/** The answers a system permission dialog offers. */
export type DialogAnswer = "grant" | "deny";

/** A system dialog waiting for the user. */
export interface PendingDialog {
  /** Unique for the life of the process; used in POST /dialogs/{id}. */
  readonly id: string;
  /** What is asked, e.g. "storage" or "notification", or "file-chooser" for the system's file picker. */
  readonly kind: string;
  /** A file chooser's accepted types, as the page's file input lists them (e.g. "image/*", ".pdf"). */
  readonly accept?: readonly string[];
  /** Whether a file chooser takes more than one file. */
  readonly multiple?: boolean;
}

/** One file picked in the file chooser. */
export interface ChosenFile {
  readonly name: string;
  /** Its media type, e.g. "image/jpeg"; empty when unknown. */
  readonly type: string;
  readonly bytes: Buffer;
}

/** What answers a dialog: a permission dialog's grant or deny, a file chooser's files or "cancel". */
export type DialogReply = DialogAnswer | "cancel" | readonly ChosenFile[];

/** How answering a dialog went. */
export type DialogOutcome = "answered" | "no-such-dialog" | "unfit-answer";

/** What the toolkit does with the system's buttons and gestures; installed once the app's screen is mounted. */
export interface SystemActions {
  /** The back button: answers what happened to the press. */
  back(): Promise<BackOutcome>;
  /** The pull-down gesture at the top of the page; answers false when the screen has no refresh control. */
  refresh(): Promise<boolean>;
}

/** What a back press did: went back in the page, was refused, or left the app. */
export type BackOutcome = "handled" | "left-app" | "failed" | "no-screen";

/** Something that adds its own section to the device state (e.g. notifications, downloads, push token). */
export type StateContributor = () => unknown;

type Listener<T> = (value: T) => void;

export class Device {
  private lifecycleValue: AppLifecycle = "starting";
  private screenValue: ScreenView | null = null;
  /** Each waiting dialog with what settles it; `settle` answers false for a reply the dialog does not take. */
  private readonly dialogs = new Map<string, { dialog: PendingDialog; settle: (reply: DialogReply) => boolean }>();
  private dialogCounter = 0;
  private readonly contributors = new Map<string, StateContributor>();
  private readonly lifecycleListeners = new Set<Listener<{ from: AppLifecycle; to: AppLifecycle }>>();
  private readonly changeListeners = new Set<Listener<void>>();
  private actions: SystemActions | null = null;
  private pageValue: Page | null = null;
  private launcher: (() => void) | null = null;

  /**
   * @param autoAnswer answers every dialog at once with this when set (the `--auto-permissions` setting), so that
   *   unattended runs never wait for a person.
   */
  constructor(private readonly autoAnswer: DialogAnswer | null = null) {}

  /** Where the app is in its life. */
  get lifecycle(): AppLifecycle {
    return this.lifecycleValue;
  }

  /** Moves the app to `to`; listeners hear of real changes only. */
  setLifecycle(to: AppLifecycle): void {
    const from = this.lifecycleValue;
    if (from === to) return;
    this.lifecycleValue = to;
    for (const listener of this.lifecycleListeners) safely(() => listener({ from, to }));
    this.changed();
  }

  /** Brings the app in front, as opening it from the launcher or tapping one of its notifications does. */
  bringToForeground(): void {
    this.setLifecycle("foreground");
  }

  /** Installs how a stopped app is started again: a new process of it, which begins "starting". */
  setLauncher(launch: () => void): void {
    this.launcher = launch;
  }

  /**
   * What the launcher icon and a tap on one of the app's notifications do: a stopped app is started (a cold start),
   * one in the background comes to the front, and one that is starting or shown stays as it is.
   */
  open(): void {
    if (this.lifecycleValue === "background") this.bringToForeground();
    else if (this.lifecycleValue === "stopped") {
      if (this.launcher === null) throw new Error("The app cannot be started again: no launcher is installed");
      this.launcher();
    }
  }

  /** Sends the app behind other apps, as the home button does; the app keeps running and keeps its page. */
  sendToBackground(): void {
    this.setLifecycle("background");
  }

  /** Calls `listener` on every change of the app's lifecycle; answers a function that stops it. */
  onLifecycleChange(listener: Listener<{ from: AppLifecycle; to: AppLifecycle }>): () => void {
    this.lifecycleListeners.add(listener);
    return () => this.lifecycleListeners.delete(listener);
  }

  /** What the screen shows, or null before the app has shown its screen. */
  get screen(): ScreenView | null {
    return this.screenValue;
  }

  /** Replaces what the screen shows; null when the app's process has ended and there is no screen. */
  setScreen(view: ScreenView | null): void {
    const old = this.screenValue;
    if (view === null) {
      if (old === null) return;
      this.screenValue = null;
      this.changed();
      return;
    }
    if (
      old !== null &&
      old.progress === view.progress &&
      old.url === view.url &&
      old.refreshing === view.refreshing &&
      old.error === view.error &&
      old.progressColor === view.progressColor &&
      old.refreshColor === view.refreshColor
    ) {
      return;
    }
    this.screenValue = view;
    this.changed();
  }

  /** The headless page behind the web view, for a display that mirrors it; null until the web view exists. */
  get page(): Page | null {
    return this.pageValue;
  }

  /** Records the page behind the web view. */
  setPage(page: Page | null): void {
    this.pageValue = page;
    this.changed();
  }

  /** Installs what the system's buttons and gestures do (the toolkit, once it shows the app; null once it is gone). */
  setSystemActions(actions: SystemActions | null): void {
    this.actions = actions;
  }

  /** The back button; it reaches the app only while the app is in front. */
  async pressBack(): Promise<BackOutcome> {
    return this.actions === null || this.lifecycleValue !== "foreground" ? "no-screen" : this.actions.back();
  }

  /** The pull-down gesture; answers whether a refresh was started (never while the app is not in front). */
  async pullToRefresh(): Promise<boolean> {
    return this.actions === null || this.lifecycleValue !== "foreground" ? false : this.actions.refresh();
  }

  /**
   * Shows a system dialog of `kind` and answers the user's choice. With an automatic answer set the dialog is
   * answered at once and never listed.
   */
  askDialog(kind: string): Promise<DialogAnswer> {
    if (this.autoAnswer !== null) return Promise.resolve(this.autoAnswer);
    return this.showDialog({ kind }, (reply, resolve: (answer: DialogAnswer) => void) => {
      if (reply !== "grant" && reply !== "deny") return false;
      resolve(reply);
      return true;
    });
  }

  /**
   * Shows the system's file picker for a page's file input; answers the files picked, or null when the person
   * cancelled (the page may then ask again). It waits for a person: `--auto-permissions` does not answer it.
   */
  askFileChooser(accept: readonly string[], multiple: boolean): Promise<ChosenFile[] | null> {
    return this.showDialog(
      { kind: "file-chooser", accept: Object.freeze([...accept]), multiple },
      (reply, resolve: (files: ChosenFile[] | null) => void) => {
        if (reply === "cancel") resolve(null);
        else if (Array.isArray(reply) && (multiple || reply.length <= 1)) resolve([...(reply as ChosenFile[])]);
        else return false;
        return true;
      },
    );
  }

  private showDialog<T>(
    fields: Omit<PendingDialog, "id">,
    take: (reply: DialogReply, resolve: (value: T) => void) => boolean,
  ): Promise<T> {
    this.dialogCounter += 1;
    const dialog: PendingDialog = Object.freeze({ id: String(this.dialogCounter), ...fields });
    return new Promise((resolve) => {
      this.dialogs.set(dialog.id, { dialog, settle: (reply) => take(reply, resolve) });
      this.changed();
    });
  }

  /** The dialogs waiting for an answer, oldest first. */
  get pendingDialogs(): readonly PendingDialog[] {
    return [...this.dialogs.values()].map((entry) => entry.dialog);
  }

  /** Answers the dialog `id`, unless no such dialog waits or it takes no such reply (a file chooser, a grant). */
  answerDialog(id: string, reply: DialogReply): DialogOutcome {
    const entry = this.dialogs.get(id);
    if (entry === undefined) return "no-such-dialog";
    if (!entry.settle(reply)) return "unfit-answer";
    this.dialogs.delete(id);
    this.changed();
    return "answered";
  }

  /**
   * Adds a section `name` to the device state, whose value `contributor` gives each time the state is read. Call
   * `changed()` whenever what it gives changes, so that live views update.
   */
  addStateSection(name: string, contributor: StateContributor): void {
    if (name === "app" || name === "screen" || name === "dialogs" || this.contributors.has(name)) {
      throw new Error(`The device state already has a section "${name}"`);
    }
    this.contributors.set(name, contributor);
  }

  /** The whole device state as plain JSON-ready data: what GET /state answers. */
  snapshot(): Record<string, unknown> {
    const screen = this.screenValue;
    const state: Record<string, unknown> = {
      app: this.lifecycleValue,
      screen:
        screen === null
          ? null
          : { progress: screen.progress, url: screen.url, refreshing: screen.refreshing, error: screen.error },
      dialogs: this.pendingDialogs.map((dialog) => ({ ...dialog })),
    };
    for (const [name, contributor] of this.contributors) state[name] = contributor();
    return state;
  }

  /** Calls `listener` after every change of anything in the device state; answers a function that stops it. */
  onChange(listener: Listener<void>): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  /** Tells live views that something in the device state changed. */
  changed(): void {
    for (const listener of this.changeListeners) safely(() => listener());
  }
}

/** A listener's failure must not stop the others, nor the change that raised it. */
function safely(call: () => void): void {
  try {
    call();
  } catch (error) {
    process.stderr.write(`preview: a device state listener failed: ${String(error)}\n`);
  }
}
