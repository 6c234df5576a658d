/**
 * The one file chooser a page may have open. Android's `WebChromeClient.onShowFileChooser` hands over a callback that
 * must be called exactly once, with the files or with null on cancel, or the page's file input never works again
 * (developer.android.com/reference/android/webkit/WebChromeClient#onShowFileChooser). A chooser opened while
 * another is still open cancels the earlier one.
 */

export class FileChooserSlot<Files> {
  private pending: ((files: Files | null) => void) | null = null;

  /** Whether a chooser waits for the picker's result. */
  get open(): boolean {
    return this.pending !== null;
  }

  /** A page opened a chooser; `deliver` takes its result. An earlier chooser still open is cancelled first. */
  begin(deliver: (files: Files | null) => void): void {
    this.settle(null);
    this.pending = deliver;
  }

  /** The picker's result, or null when cancelled or when no picker could start. */
  settle(files: Files | null): void {
    const deliver = this.pending;
    this.pending = null;
    deliver?.(files);
  }
}
