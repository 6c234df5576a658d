/**
 * The one web view, which a renderer's end replaces. When the renderer process behind a WebView ends (a crash, or
 * Android reclaiming its memory), `WebViewClient.onRenderProcessGone` must answer true and the app must remove and
 * destroy that WebView, or Android ends the whole app (developer.android.com/guide/webapps/managing-webview, "Handle
 * render process termination"). A new view then takes the dead one's place and loads the address it showed.
 */

/** What replacing a view takes on the platform. */
export interface ViewReplacement<V> {
  /** A new view with the same settings, clients and bridge. */
  make(): V;
  /** Puts `next` where `dead` was, and takes `dead` out. */
  swap(dead: V, next: V): void;
  destroy(view: V): void;
  load(view: V, url: string): void;
  log(line: string): void;
}

export class ReplaceableView<V> {
  constructor(
    private currentView: V,
    private readonly platform: ViewReplacement<V>,
  ) {}

  /** The view on screen. */
  get current(): V {
    return this.currentView;
  }

  /**
   * The renderer of `dead` ended. Answers true, as Android requires of an app that goes on: the view on screen is
   * replaced and the new one loads `lastUrl`; any other view (one already replaced) only goes.
   */
  rendererGone(dead: V, lastUrl: string | null, crashed: boolean): boolean {
    if (dead !== this.currentView) {
      this.platform.destroy(dead);
      return true;
    }
    const next = this.platform.make();
    this.platform.swap(dead, next);
    this.platform.destroy(dead);
    this.currentView = next;
    const cause = crashed ? "crashed" : "was ended by the system";
    this.platform.log(`The web view's renderer ${cause}; a new web view loads ${lastUrl ?? "nothing"}`);
    if (lastUrl !== null && lastUrl !== "") this.platform.load(next, lastUrl);
    return true;
  }
}
