/** The web view's controller: its history, reloads and the script handler table that answers the page bridge. */
import type { CDPSession, Page } from "playwright-core";
import { ScriptHandlerTable } from "../../../platform/script_handler_table.ts";
import type { ScriptHandler, WebViewController } from "../../../platform/web_view.ts";
import { backEntry, readHistory } from "./history.ts";

export class PreviewWebViewController implements WebViewController {
  /** The handlers the page bridge reaches. */
  readonly scriptHandlers = new ScriptHandlerTable();

  /** @param shownFromPost whether the page shown came from a form post (a reload would send the form again). */
  constructor(
    private page: Page,
    private session: CDPSession,
    private readonly shownFromPost: () => boolean = () => false,
  ) {}

  /** Drives `page` from now on, in place of one whose renderer ended. */
  retarget(page: Page, session: CDPSession): void {
    this.page = page;
    this.session = session;
  }

  async canGoBack(): Promise<unknown> {
    return backEntry(await readHistory(this.session)) !== null;
  }

  /**
   * Goes back one entry; completes when the earlier page has committed. A page that fails to load is no failure of
   * going back: the web view shows its error page and reports it, as a phone's does.
   */
  async goBack(): Promise<void> {
    if (backEntry(await readHistory(this.session)) === null) return;
    await this.page.goBack({ waitUntil: "commit", timeout: 0 }).catch(unlessLoadFailure);
  }

  /**
   * Reloads the page; completes when the new response has committed (the load itself is reported as progress). A
   * reload that fails to load ends on the error page, which the view reports. A page that came from a form post is
   * not sent again: Android's web view, unless its app says otherwise, declines the resubmission
   * (WebViewClient.onFormResubmission), so such a reload loads nothing.
   */
  async reload(): Promise<void> {
    if (this.shownFromPost()) return;
    await this.page.reload({ waitUntil: "commit", timeout: 0 }).catch(unlessLoadFailure);
  }

  /**
   * Loads `url` as a new entry; completes when its response has committed. As on a phone, a load that fails shows
   * its error page (or ends in a download) and fails nothing here.
   */
  async loadUrl(url: URL): Promise<void> {
    await this.page.goto(url.href, { waitUntil: "commit", timeout: 0 }).catch(() => undefined);
  }

  addJavaScriptHandler(handlerName: string, handler: ScriptHandler): void {
    this.scriptHandlers.add(handlerName, handler);
  }
}

/** Rethrows `error` unless it is the engine's report of a load that failed ("net::ERR_..."). */
function unlessLoadFailure(error: unknown): void {
  if (error instanceof Error && /\bnet::ERR_/.test(error.message)) return;
  throw error;
}
