/** The page's back history as the phone's web view has it: the first entry is the first page the view loaded. */
import type { CDPSession } from "playwright-core";

interface NavigationHistory {
  readonly currentIndex: number;
  readonly entries: readonly { readonly id: number; readonly url: string }[];
}

/**
 * The history entry that going back leads to, or null when there is none. Chromium opens every page on an empty
 * about:blank first; that entry was never shown to the user and does not count.
 */
export function backEntry(history: NavigationHistory): { readonly id: number; readonly url: string } | null {
  const first = history.entries[0]?.url === "about:blank" ? 1 : 0;
  if (history.currentIndex - 1 < first) return null;
  return history.entries[history.currentIndex - 1] ?? null;
}

/** Reads the page's history. */
export async function readHistory(session: CDPSession): Promise<NavigationHistory> {
  return (await session.send("Page.getNavigationHistory")) as NavigationHistory;
}
