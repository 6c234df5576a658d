/**
 * What Playwright's request events leave out of a navigation: whether a user gesture led to it, as Chromium judges
 * it, and the address's fragment, which an `intent:` address keeps all its details in. The DevTools protocol gives
 * both with each document request, so they are read on the view's own session and matched by the address without
 * its fragment; they may arrive a moment after Playwright's event.
 */
import type { CDPSession } from "playwright-core";

/** How long a navigation's report waits for its mark before going without one. */
const MARK_WAIT_MS = 250;
/** Marks kept for addresses not yet asked about (redirects, frames of no interest). */
const KEPT_MARKS = 64;

interface RequestWillBeSent {
  readonly type?: string;
  readonly hasUserGesture?: boolean;
  readonly request: { readonly url: string; readonly urlFragment?: string };
}

/** One document request as Chromium reported it. */
export interface NavigationMark {
  /** The whole address, fragment included. */
  readonly url: string;
  readonly hasGesture: boolean;
}

export class NavigationMarks {
  private readonly marks = new Map<string, NavigationMark[]>();
  private readonly waiting = new Map<string, ((mark: NavigationMark) => void)[]>();
  private count = 0;

  constructor(private readonly session: CDPSession) {}

  /** Starts reading the marks. */
  async start(): Promise<void> {
    this.session.on("Network.requestWillBeSent", (event: RequestWillBeSent) => {
      if (event.type !== "Document") return;
      const { url, urlFragment } = event.request;
      this.mark(withoutFragment(url), { url: `${url}${urlFragment ?? ""}`, hasGesture: event.hasUserGesture === true });
    });
    await this.session.send("Network.enable", { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
  }

  /**
   * The mark of the navigation to `url` (as Playwright gives it, without a fragment); when Chromium gave none in
   * time, the address as it is, without a gesture.
   */
  markOf(requestUrl: string): Promise<NavigationMark> {
    const url = withoutFragment(requestUrl);
    const kept = this.marks.get(url);
    if (kept !== undefined && kept.length > 0) {
      const mark = kept.shift() as NavigationMark;
      if (kept.length === 0) this.marks.delete(url);
      this.count -= 1;
      return Promise.resolve(mark);
    }
    return new Promise((resolve) => {
      const settle = (mark: NavigationMark): void => {
        clearTimeout(timer);
        resolve(mark);
      };
      const timer = setTimeout(() => {
        const list = this.waiting.get(url) ?? [];
        list.splice(list.indexOf(settle), 1);
        if (list.length === 0) this.waiting.delete(url);
        resolve({ url: requestUrl, hasGesture: false });
      }, MARK_WAIT_MS);
      const list = this.waiting.get(url) ?? [];
      list.push(settle);
      this.waiting.set(url, list);
    });
  }

  private mark(url: string, mark: NavigationMark): void {
    const waiter = this.waiting.get(url)?.shift();
    if (waiter !== undefined) {
      if (this.waiting.get(url)?.length === 0) this.waiting.delete(url);
      waiter(mark);
      return;
    }
    const kept = this.marks.get(url) ?? [];
    kept.push(mark);
    this.marks.set(url, kept);
    this.count += 1;
    // Marks nobody asks about (a frame's navigations the view does not report) must not pile up.
    while (this.count > KEPT_MARKS) {
      const oldest = this.marks.keys().next().value as string;
      const list = this.marks.get(oldest) as NavigationMark[];
      list.shift();
      if (list.length === 0) this.marks.delete(oldest);
      this.count -= 1;
    }
  }
}

function withoutFragment(url: string): string {
  const hash = url.indexOf("#");
  return hash === -1 ? url : url.slice(0, hash);
}
