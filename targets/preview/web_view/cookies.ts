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

export class PreviewCookieManager implements CookieManager {
  /** @param session answers a DevTools session of the web view's page once the browser is up. */
  constructor(private readonly session: () => Promise<CDPSession>) {}

  /**
   * The cookies Chromium would send to `url`, in the order it sends them: longer paths first, then older cookies
   * first. Which cookies apply is Chromium's own answer for the address; it comes in no particular order, so the
   * order is taken from the store's full list, which Chromium keeps in exactly that send order.
   */
  async getCookies(url: URL): Promise<readonly Cookie[]> {
    const session = await this.session();
    const [forUrl, all] = (await Promise.all([
      session.send("Network.getCookies", { urls: [url.href] }),
      session.send("Network.getAllCookies"),
    ])) as [{ cookies: DevToolsCookie[] }, { cookies: DevToolsCookie[] }];
    const rank = new Map(all.cookies.map((cookie, index) => [identity(cookie), index]));
    const last = all.cookies.length;
    return forUrl.cookies
      .map((cookie) => ({ cookie, index: rank.get(identity(cookie)) ?? last }))
      .sort((a, b) => a.index - b.index)
      .map(({ cookie }) => ({ name: cookie.name, value: cookie.value }));
  }
}
