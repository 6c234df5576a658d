/** The pull-to-refresh control: the gesture raises the refresh handler and shows the indicator until it is ended. */
import { callHandler } from "../../../platform/error_sink.ts";
import type { PullToRefreshController, PullToRefreshSettings } from "../../../platform/web_view.ts";

export class PreviewPullToRefreshController implements PullToRefreshController {
  private refreshingValue = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly settings: PullToRefreshSettings,
    private readonly onRefresh: () => Promise<void>,
    private readonly reportError: (error: unknown) => void,
  ) {}

  /** Whether the refresh indicator is up. */
  get refreshing(): boolean {
    return this.refreshingValue;
  }

  /** Calls `listener` when the indicator comes up or goes away. */
  onChange(listener: () => void): void {
    this.listeners.add(listener);
  }

  /**
   * The user pulls the page down: the indicator comes up and the refresh handler runs, without being waited for.
   * Answers false when the control is switched off, as the gesture then does nothing.
   */
  pull(): boolean {
    if (!this.settings.enabled) return false;
    this.setRefreshing(true);
    void callHandler(this.reportError, () => this.onRefresh());
    return true;
  }

  async endRefreshing(): Promise<void> {
    this.setRefreshing(false);
  }

  private setRefreshing(value: boolean): void {
    if (this.refreshingValue === value) return;
    this.refreshingValue = value;
    for (const listener of this.listeners) listener();
  }
}
