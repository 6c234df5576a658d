/** The pull-to-refresh control: made by the app, taken over by the web view's `SwipeRefreshLayout`. */
import { callHandler } from "../../../../platform/error_sink.ts";
import type { PullToRefreshController, PullToRefreshSettings } from "../../../../platform/web_view.ts";
import { javaIntArray } from "../android/java_arrays.ts";
import { applyPullToRefreshSettings } from "./pull_to_refresh_settings.ts";

type SwipeRefreshLayout = androidx.swiperefreshlayout.widget.SwipeRefreshLayout;

export class AndroidPullToRefreshController implements PullToRefreshController {
  private layout: SwipeRefreshLayout | null = null;

  constructor(
    readonly settings: PullToRefreshSettings,
    private readonly onRefresh: () => Promise<void>,
    private readonly reportError: (error: unknown) => void,
  ) {}

  /**
   * Gives the control its layout: the settings apply to it, and its pull-down gesture raises refreshes unless
   * `canScrollUp` says the page under the finger scrolls up instead.
   */
  attach(layout: SwipeRefreshLayout, canScrollUp: () => boolean): void {
    this.layout = layout;
    layout.setOnChildScrollUpCallback(
      new androidx.swiperefreshlayout.widget.SwipeRefreshLayout.OnChildScrollUpCallback({
        canChildScrollUp: () => canScrollUp(),
      }),
    );
    applyPullToRefreshSettings(this.settings, {
      setEnabled: (enabled) => layout.setEnabled(enabled),
      setColorSchemeColors: (colors) => layout.setColorSchemeColors(javaIntArray(colors)),
      setProgressBackgroundColorSchemeColor: (color) => layout.setProgressBackgroundColorSchemeColor(color),
      setDistanceToTriggerSync: (distance) => layout.setDistanceToTriggerSync(distance),
      setSlingshotDistance: (distance) => layout.setSlingshotDistance(distance),
      setSize: (size) => layout.setSize(size),
    });
    const reportError = this.reportError;
    const onRefresh = this.onRefresh;
    layout.setOnRefreshListener(
      new androidx.swiperefreshlayout.widget.SwipeRefreshLayout.OnRefreshListener({
        onRefresh() {
          void callHandler(reportError, onRefresh);
        },
      }),
    );
  }

  /** Hides the indicator; before the web view exists there is none to hide. */
  async endRefreshing(): Promise<void> {
    this.layout?.setRefreshing(false);
  }
}
