/**
 * The user-interface toolkit on Android: NativeScript's application and activity, with the one screen realised as
 * native views. The root is a vertical `LinearLayout` padded clear of the system bars, display cut-outs and the
 * keyboard; in it a horizontal determinate `ProgressBar` and the web view's `SwipeRefreshLayout`. The system back
 * action is intercepted through the activity's `OnBackPressedDispatcher`.
 */
import { Application, View } from "@nativescript/core";
import type {
  AppDescription,
  BuildContext,
  PageDescription,
  ScreenState,
  StatefulScreen,
  Toolkit,
} from "../../../platform/toolkit.ts";
import { asContext } from "./android/context.ts";
import { toJavaInt } from "./argb.ts";
import { realiseWebView, type RealisedWebView } from "./web_view/native_web_view.ts";

/** The bar's steps: its value is a share from 0.0 to 1.0, shown in thousandths. */
const PROGRESS_STEPS = 1000;

type Insets = BuildContext["safeAreaInsets"];

/** Hands the system back action to the screen. */
@NativeClass()
class ShellBackCallback extends androidx.activity.OnBackPressedCallback {
  constructor(private readonly onBack: () => void) {
    super(true);
    return global.__native(this);
  }

  override handleOnBackPressed(): void {
    this.onBack();
  }
}

/** The application's root view, which keeps the mounted screen across the activities that show it. */
class ShellRootView extends View {
  private state: ScreenState | null = null;
  private shownPage: PageDescription | null = null;
  private rebuildPending = false;
  private insets: Insets = Object.freeze({ top: 0, right: 0, bottom: 0, left: 0 });
  private rootLayout: android.widget.LinearLayout | null = null;
  private progressBar: android.widget.ProgressBar | null = null;
  private progressColor: number | null = null;
  private webView: RealisedWebView | null = null;
  private backCallback: ShellBackCallback | null = null;

  constructor(private readonly reportError: (error: unknown) => void) {
    super();
  }

  mount(home: StatefulScreen): void {
    if (this.state !== null) throw new Error("The application is already shown");
    const state = home.createState();
    state.attachToToolkit(() => this.scheduleRebuild());
    this.state = state;
    state.initState();
    this.rebuild();
  }

  override createNativeView(): android.widget.LinearLayout {
    const context: android.content.Context = this._context;
    const layout = new android.widget.LinearLayout(context);
    layout.setOrientation(android.widget.LinearLayout.VERTICAL);
    androidx.core.view.ViewCompat.setOnApplyWindowInsetsListener(
      layout,
      new androidx.core.view.OnApplyWindowInsetsListener({
        onApplyWindowInsets: (view, windowInsets) => {
          const type = androidx.core.view.WindowInsetsCompat.Type;
          const sides = windowInsets.getInsets(type.systemBars() | type.displayCutout() | type.ime());
          view.setPadding(sides.left, sides.top, sides.right, sides.bottom);
          const density = view.getResources().getDisplayMetrics().density;
          this.insets = Object.freeze({
            top: sides.top / density,
            right: sides.right / density,
            bottom: sides.bottom / density,
            left: sides.left / density,
          });
          return androidx.core.view.WindowInsetsCompat.CONSUMED;
        },
      }),
    );
    // The typings miss that the attribute set may be null, as Android allows when a style attribute is given.
    const noAttributes = null as unknown as android.util.AttributeSet;
    const bar = new android.widget.ProgressBar(context, noAttributes, android.R.attr.progressBarStyleHorizontal);
    bar.setIndeterminate(false);
    bar.setMax(PROGRESS_STEPS);
    const { MATCH_PARENT, WRAP_CONTENT } = android.view.ViewGroup.LayoutParams;
    layout.addView(bar, new android.widget.LinearLayout.LayoutParams(MATCH_PARENT, WRAP_CONTENT));
    this.rootLayout = layout;
    this.progressBar = bar;
    this.progressColor = null;
    return layout;
  }

  override initNativeView(): void {
    super.initNativeView();
    const activity: androidx.appcompat.app.AppCompatActivity = this._context;
    const callback = new ShellBackCallback(() => this.onBackPressedInActivity(activity));
    activity.getOnBackPressedDispatcher().addCallback(activity, callback);
    this.backCallback = callback;
    this.webView?.rebind(asContext(activity));
    this.render();
    if (this.rootLayout !== null) androidx.core.view.ViewCompat.requestApplyInsets(this.rootLayout);
  }

  override disposeNativeView(): void {
    this.backCallback?.remove();
    this.backCallback = null;
    // The web view and its page outlive the activity; they are placed again in the next one.
    this.rootLayout?.removeAllViews();
    this.rootLayout = null;
    this.progressBar = null;
    super.disposeNativeView();
  }

  private scheduleRebuild(): void {
    if (this.rebuildPending) return;
    this.rebuildPending = true;
    setTimeout(() => {
      this.rebuildPending = false;
      this.rebuild();
    }, 0);
  }

  private rebuild(): void {
    if (this.state === null) return;
    try {
      this.shownPage = this.state.build({ safeAreaInsets: this.insets });
      this.render();
    } catch (error) {
      this.reportError(error);
    }
  }

  /** Brings the native views in line with the last build; before the activity exists there is nothing to do. */
  private render(): void {
    const page = this.shownPage;
    const layout = this.rootLayout;
    const bar = this.progressBar;
    if (page === null || layout === null || bar === null) return;
    if (page.progressBar === null) {
      bar.setVisibility(android.view.View.GONE);
    } else {
      bar.setVisibility(android.view.View.VISIBLE);
      bar.setProgress(Math.round(Math.min(1, Math.max(0, page.progressBar.value)) * PROGRESS_STEPS));
      const color = toJavaInt(page.progressBar.color);
      if (color !== this.progressColor) {
        bar.setProgressTintList(android.content.res.ColorStateList.valueOf(color));
        this.progressColor = color;
      }
    }
    // A description with the key of the shown web view keeps that view and its page.
    if (this.webView === null || this.webView.keyId !== page.webView.key.id) {
      if (this.webView !== null) layout.removeView(this.webView.view);
      this.webView = realiseWebView(this._context, page.webView, this.reportError);
    }
    const view = this.webView.view;
    if (view.getParent() !== layout) {
      const { MATCH_PARENT } = android.view.ViewGroup.LayoutParams;
      layout.addView(view, new android.widget.LinearLayout.LayoutParams(MATCH_PARENT, 0, 1));
    }
  }

  /** The screen decides; when it lets the action go on, the platform's default handling (leaving the app) runs. */
  private onBackPressedInActivity(activity: androidx.appcompat.app.AppCompatActivity): void {
    const callback = this.backCallback;
    const goOn = (): void => {
      if (callback === null) return;
      callback.setEnabled(false);
      activity.getOnBackPressedDispatcher().onBackPressed();
      callback.setEnabled(true);
    };
    const page = this.shownPage;
    if (page === null) {
      goOn();
      return;
    }
    let answer: Promise<boolean>;
    try {
      answer = page.onBack();
    } catch (error) {
      answer = Promise.reject(error);
    }
    answer.then((letGo) => letGo && goOn(), this.reportError);
  }
}

export class AndroidToolkit implements Toolkit {
  private readonly root = new ShellRootView((error) => this.reportUncaughtError(error));
  private bound = false;

  /**
   * Hands NativeScript its root view. It must be called while the bundle starts, before Android makes the
   * activity; the activity then shows the root view, empty until `runApp`.
   */
  ensureInitialized(): void {
    if (this.bound) return;
    this.bound = true;
    Application.run({ create: () => this.root });
  }

  runApp(app: AppDescription): void {
    this.root.mount(app.home);
  }

  /** Writes the error to the log (logcat); nothing is shown to the user and the app goes on. */
  reportUncaughtError(error: unknown): void {
    const text = error instanceof Error ? (error.stack ?? `${error.name}: ${error.message}`) : String(error);
    console.error(`Uncaught asynchronous error: ${text}`);
  }
}
