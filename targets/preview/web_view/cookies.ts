/** The shared cookie store: Chromium's own, read through the DevTools protocol. */
import type { CDPSession } from "playwright-core";
import type { Cookie, CookieManager } from "../../../platform/web_view.ts";

interface DevToolsCookie {
  readonly name: string;
  readonly value: string;
  readonly path: string;
}

export class PreviewCookieManager implements CookieManager {
  /** @param session answers a DevTools session of the web view's page once the browser is up. */
  constructor(private readonly session: () => Promise<CDPSession>) {}

  /**
   * The cookies Chromium would send to `url`. Chromium puts cookies with longer paths first and keeps the order they
   * were made in otherwise; the store answers them in that order (its own list is ordered the same way already,
   * and a stable sort by path length keeps that true).
   */
  async getCookies(url: URL): Promise<readonly Cookie[]> {
    const session = await this.session();
    const answer = (await session.send("Network.getCookies", { urls: [url.href] })) as {
      cookies: DevToolsCookie[];
    };
    return answer.cookies
      .map((cookie, index) => ({ cookie, index }))
      .sort((a, b) => b.cookie.path.length - a.cookie.path.length || a.index - b.index)
      .map(({ cookie }) => ({ name: cookie.name, value: cookie.value }));
  }
}
