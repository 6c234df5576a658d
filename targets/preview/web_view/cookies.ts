/** The shared cookie store: Chromium's own, read through the DevTools protocol. */
import type { CDPSession } from "playwright-core";
import type { Cookie, CookieManager } from "../../../platform/web_view.ts";

interface DevToolsCookie {
  readonly name: string;
  readonly value: string;
  readonly domain: string;
  readonly path: string;
  readonly partitionKey?: unknown;
}

function identity(cookie: DevToolsCookie): string {
  return JSON.stringify([cookie.name, cookie.domain, cookie.path, cookie.partitionKey ?? null]);
}

/** A request for the store's full list that has not gone out yet, shared by the lookups made before it does. */
interface PendingFullList {
  readonly session: CDPSession;
  readonly cookies: Promise<readonly DevToolsCookie[]>;
}

export class PreviewCookieManager implements CookieManager {
  private pendingFullList: PendingFullList | null = null;

  /** @param session answers a DevTools session of the web view's page once the browser is up. */
  constructor(private readonly session: () => Promise<CDPSession>) {}

  /**
   * The cookies Chromium would send to `url`, in the order it sends them: longer paths first, then older cookies
   * first. Which cookies apply is Chromium's own answer for the address; it comes in no particular order, so the
   * order is taken from the store's full list, which Chromium keeps in exactly that send order.
   */
  async getCookies(url: URL): Promise<readonly Cookie[]> {
    const session = await this.session();
    const [forUrl, all] = await Promise.all([
      session.send("Network.getCookies", { urls: [url.href] }) as Promise<{ cookies: DevToolsCookie[] }>,
      this.fullList(session),
    ]);
    const rank = new Map(all.map((cookie, index) => [identity(cookie), index]));
    const last = all.length;
    return forUrl.cookies
      .map((cookie) => ({ cookie, index: rank.get(identity(cookie)) ?? last }))
      .sort((a, b) => a.index - b.index)
      .map(({ cookie }) => ({ name: cookie.name, value: cookie.value }));
  }

  /**
   * The store's full list, as Chromium answers a request sent after this call. Lookups made together (a page that
   * offers many documents at once starts one download per link, all in one go) share one request, which goes out
   * once the current turn of the event loop is over, so no lookup gets a list read before it was made. Every DevTools
   * call costs the main thread a fraction of a millisecond, and the first of such a batch waits for all of them.
   */
  private fullList(session: CDPSession): Promise<readonly DevToolsCookie[]> {
    const pending = this.pendingFullList;
    if (pending !== null && pending.session === session) return pending.cookies;
    const cookies = new Promise<readonly DevToolsCookie[]>((resolve, reject) => {
      setImmediate(() => {
        if (this.pendingFullList === made) this.pendingFullList = null;
        (session.send("Network.getAllCookies") as Promise<{ cookies: DevToolsCookie[] }>).then(
          ({ cookies: list }) => resolve(list),
          reject,
        );
      });
    });
    const made: PendingFullList = { session, cookies };
    this.pendingFullList = made;
    return cookies;
  }
}
