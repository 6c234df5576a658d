/** How the pull-to-refresh settings reach Android's `SwipeRefreshLayout`. */
import type { PullToRefreshSettings } from "../../../../platform/web_view.ts";
import { toJavaInt } from "../argb.ts";

/**
 * The members of `androidx.swiperefreshlayout.widget.SwipeRefreshLayout` that the settings use. The Java method
 * takes its colours as an `int...`, which the native side turns into a Java array.
 */
export interface SwipeRefreshCalls {
  setEnabled(enabled: boolean): void;
  setColorSchemeColors(colors: readonly number[]): void;
  setProgressBackgroundColorSchemeColor(color: number): void;
  setDistanceToTriggerSync(distance: number): void;
  setSlingshotDistance(distance: number): void;
  setSize(size: number): void;
}

/**
 * Applies the settings; unset ones keep the layout's defaults. The title under the indicator has no Android
 * counterpart (the layout shows none), which matches the empty title the app gives.
 */
export function applyPullToRefreshSettings(settings: PullToRefreshSettings, layout: SwipeRefreshCalls): void {
  layout.setEnabled(settings.enabled);
  if (settings.color !== null) layout.setColorSchemeColors([toJavaInt(settings.color)]);
  if (settings.backgroundColor !== null) {
    layout.setProgressBackgroundColorSchemeColor(toJavaInt(settings.backgroundColor));
  }
  if (settings.distanceToTriggerSync !== null) layout.setDistanceToTriggerSync(settings.distanceToTriggerSync);
  if (settings.slingshotDistance !== null) layout.setSlingshotDistance(settings.slingshotDistance);
  // The settings' size codes are the layout's own: 0 LARGE, 1 DEFAULT.
  if (settings.size !== null) layout.setSize(settings.size);
}
