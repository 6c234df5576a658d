/**
 * The preview's notification shade: what the system would show in its notification drawer, from the app's own
 * posts, from the push service's system notifications and from the download manager.
 *
 * Titles and bodies are kept as plain text exactly as posted; whoever shows them must not read them as markup.
 *
 * Android keeps at most 50 notifications per app and drops every new one beyond them, saying so only in the system
 * log. Everything in this shade is the app's on a phone (its own posts, the push notifications its messaging library
 * shows, its download notifications), so all of them count, and each refusal is one line on standard error with
 * Android's own words, so that a shop learns what its phone would drop.
 */

import type { ShadeNotification } from "./automation-api.d.ts";

/** Who put a notification in the shade, and one notification as the automation interface reports it. */
export type { NotificationSource, ShadeNotification } from "./automation-api.d.ts";

/** A notification channel, made on first use; later uses keep its first settings, as on Android. */
export interface NotificationChannelInfo {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: number;
}

/** A notification to show, with what a tap on it does. */
export interface ShadePost extends Omit<ShadeNotification, "postedAt" | "ongoing"> {
  /** Remove the notification when it is tapped. */
  readonly autoCancel: boolean;
  /** The user cannot dismiss it while it lasts (a download that runs); absent for false. */
  readonly ongoing?: boolean;
  /** Runs when the user taps the notification. */
  readonly onTap: () => void;
}

/** How many notifications Android shows at once for one app; new ones beyond them are dropped. */
export const MAX_APP_NOTIFICATIONS = 50;

/** Android's log line for a notification dropped at the limit. */
export const LIMIT_REFUSAL = `Package has already posted ${MAX_APP_NOTIFICATIONS} notifications. Not showing more.`;

/** The shade: notifications in posting order, the channels and listeners for changes. */
export class NotificationShade {
  private readonly shown = new Map<string, ShadePost>();
  /** When each notification was posted: a download's updates keep the time it began, as Android's manager does. */
  private readonly postedAt = new Map<string, number>();
  private readonly madeChannels = new Map<string, NotificationChannelInfo>();
  private readonly listeners = new Set<() => void>();

  /** @param warn gets one line for every notification refused at the limit; standard error by default. */
  constructor(private readonly warn: (line: string) => void = (line) => void process.stderr.write(`${line}\n`)) {}

  /**
   * Shows `post`; one with the same key takes the place of the earlier one, which then counts as new. A new key
   * while the shade holds the most an app may have is refused: nothing changes, and the answer is false.
   */
  post(post: ShadePost): boolean {
    if (!this.shown.has(post.key) && this.shown.size >= MAX_APP_NOTIFICATIONS) {
      this.warn(`preview: ${LIMIT_REFUSAL} Dropped the ${post.source} notification ${JSON.stringify(post.title)}`);
      return false;
    }
    const updating = this.shown.get(post.key)?.source === "download" && post.source === "download";
    if (!updating) this.postedAt.set(post.key, Date.now());
    this.shown.delete(post.key);
    this.shown.set(post.key, post);
    this.changed();
    return true;
  }

  /** Whether a notification with `key` is shown. */
  has(key: string): boolean {
    return this.shown.has(key);
  }

  /** Removes the notification with `key`; answers whether there was one. */
  remove(key: string): boolean {
    const removed = this.shown.delete(key);
    this.postedAt.delete(key);
    if (removed) this.changed();
    return removed;
  }

  /** The user swipes the notification `key` away: answers what became of it; an ongoing one stays. */
  dismiss(key: string): "dismissed" | "ongoing" | "missing" {
    const post = this.shown.get(key);
    if (post === undefined) return "missing";
    if (post.ongoing === true) return "ongoing";
    this.remove(key);
    return "dismissed";
  }

  /** "Clear all": removes every notification but the ongoing ones. */
  clear(): void {
    let removed = false;
    for (const [key, post] of this.shown) {
      if (post.ongoing === true) continue;
      this.shown.delete(key);
      this.postedAt.delete(key);
      removed = true;
    }
    if (removed) this.changed();
  }

  /** Taps the notification with `key`: removes it when it cancels itself, then runs its tap action. */
  tap(key: string): boolean {
    const post = this.shown.get(key);
    if (post === undefined) return false;
    if (post.autoCancel) this.remove(key);
    post.onTap();
    return true;
  }

  /** Makes the channel when it does not exist yet; an existing channel keeps its settings. */
  ensureChannel(channel: NotificationChannelInfo): void {
    if (this.madeChannels.has(channel.id)) return;
    this.madeChannels.set(channel.id, { ...channel });
    this.changed();
  }

  /** The notifications shown, oldest first, without their tap actions. */
  notifications(): ShadeNotification[] {
    return [...this.shown.values()].map((post) => {
      const { key, source, channel, id, title, body, progress, payload, ongoing } = post;
      return {
        key,
        source,
        channel,
        id,
        title,
        body,
        postedAt: this.postedAt.get(key) ?? 0,
        ...(progress === undefined ? {} : { progress }),
        ...(payload === undefined ? {} : { payload }),
        ...(ongoing === true ? { ongoing } : {}),
      };
    });
  }

  /** The app's channels, in the order they were made. */
  channels(): NotificationChannelInfo[] {
    return [...this.madeChannels.values()].map((channel) => ({ ...channel }));
  }

  /** Calls `listener` after every change; answers a function that removes it. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}
