/**
 * The user-interface toolkit: a root application object, one stateful home screen, state changes with
 * rebuilds, identity keys, a safe area, a determinate progress bar and the interception of the system back action.
 *
 * The toolkit owns the life cycle: it makes the screen's state with `createState`, calls `initState` once before the
 * first `build`, and calls `build` again after each state change. What `build` returns is a plain description; the
 * toolkit realises it, keeping a child whose identity key is unchanged instead of making it anew.
 */
import type { ArgbColor, IdentityKey } from "./values.ts";
import type { WebViewDescription } from "./web_view.ts";

/** A locale as a language and a country code. */
export interface Locale {
  /** ISO 639 language code, e.g. "en". */
  readonly languageCode: string;
  /** ISO 3166 country code, e.g. "US". */
  readonly countryCode: string;
}

/** How the toolkit picks between light and dark themes. */
export type ThemeMode = "system" | "light" | "dark";

/** The root application object handed to the toolkit in the last start-up step. */
export interface AppDescription {
  /** The home screen. */
  readonly home: StatefulScreen;
  /** The application's title, as the system's task switcher shows it. */
  readonly title: string;
  /** The light theme, or null for the toolkit's default look. */
  readonly theme: null;
  /** The dark theme, or null for none. */
  readonly darkTheme: null;
  /** Which theme applies. */
  readonly themeMode: ThemeMode;
  /** The locales the app supports, the first being the default. */
  readonly supportedLocales: readonly Locale[];
  /** Named routes to further screens. */
  readonly routes: Readonly<Record<string, never>>;
  /** Observers of navigation between screens. */
  readonly navigatorObservers: readonly never[];
}

/** What the toolkit hands `build`: where in the user interface the screen is being built. */
export interface BuildContext {
  /** The safe-area insets of the display, in logical pixels. */
  readonly safeAreaInsets: {
    readonly top: number;
    readonly right: number;
    readonly bottom: number;
    readonly left: number;
  };
}

/** A determinate horizontal progress bar across the screen's width. */
export interface ProgressBarDescription {
  /** Share done, 0.0 to 1.0. */
  readonly value: number;
  /** The bar's colour. */
  readonly color: ArgbColor;
}

/** The screen's content as `build` describes it, from top to bottom inside the safe area. */
export interface PageDescription {
  /** Keep the content clear of system bars and display cut-outs on all four sides. */
  readonly safeArea: true;
  /** The bar in its own row above the web view, or null when there is none (it then takes no height). */
  readonly progressBar: ProgressBarDescription | null;
  /** The web view, filling the remaining height and the full width. */
  readonly webView: WebViewDescription;
  /**
   * Handler of the system back action. True lets the action go on to the platform's default handling (which leaves
   * the app, this being its only screen); false refuses it. A handler that fails means the action does not happen.
   */
  readonly onBack: () => Promise<boolean>;
}

/**
 * The state of a stateful screen. The toolkit mounts it, calls `initState` once and `build` for every frame.
 * `setState` is the only way its fields change while it is shown.
 */
export abstract class ScreenState {
  private scheduler: (() => void) | null = null;

  /** Called by the toolkit once when it mounts the state: `rebuild` schedules a new run of `build`. */
  attachToToolkit(rebuild: () => void): void {
    if (this.scheduler !== null) throw new Error("This screen state is already mounted");
    this.scheduler = rebuild;
  }

  /** One-time set-up, after the state is made and before the first `build`. */
  abstract initState(): void;

  /** The screen's content for the present state. */
  abstract build(context: BuildContext): PageDescription;

  /**
   * Applies `change` at once, then schedules one rebuild. When `change` throws, the error goes to the caller and
   * nothing is rebuilt.
   */
  protected setState(change: () => void): void {
    change();
    this.scheduler?.();
  }
}

/** A screen whose content depends on a state object that the toolkit keeps for it. */
export interface StatefulScreen<S extends ScreenState = ScreenState> {
  /** The screen's identity key, or null for none. */
  readonly key: IdentityKey | null;
  /** Makes the screen's state object; the toolkit calls this once per mounted screen. */
  createState(): S;
}

/** The toolkit as the app sees it. */
export interface Toolkit {
  /** Binds the toolkit to the platform so that platform services can be called before the first screen. */
  ensureInitialized(): void;
  /** Shows the application: mounts its home screen and builds the first frame. */
  runApp(app: AppDescription): void;
  /**
   * The platform's handler for uncaught asynchronous errors: a started step that fails, or an event handler that
   * throws, ends there and its error comes here. Nothing of it is shown to the user.
   */
  reportUncaughtError(error: unknown): void;
}
