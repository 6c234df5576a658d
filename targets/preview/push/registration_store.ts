/**
 * The device's registration with the local push service, kept in the data folder so that the token stays the same
 * across restarts, as an installed app's token does, and so do its topic subscriptions.
 */
import { randomBytes } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomicSync } from "../lifecycle/atomic_write.ts";

/** What is kept per messaging project. */
export interface Registration {
  readonly token: string;
  readonly topics: readonly string[];
}

/** A new token in the shape FCM gives: an instance id, a colon and a long opaque part, all URL-safe. */
export function newRegistrationToken(): string {
  const instanceId = randomBytes(16).toString("base64url").slice(0, 22);
  const opaque = randomBytes(101).toString("base64url").slice(0, 134);
  return `${instanceId}:APA91b${opaque}`;
}

export class RegistrationStore {
  private readonly path: string;

  constructor(dataDir: string, projectId: string) {
    this.path = join(dataDir, "push", `${projectId}.json`);
  }

  /** The kept registration, or a new one (written at once) at first start or when the file is unreadable. */
  load(): Registration {
    try {
      const parsed = JSON.parse(readFileSync(this.path, "utf8")) as Partial<Registration>;
      if (typeof parsed.token === "string" && parsed.token.length > 0 && Array.isArray(parsed.topics)) {
        // The token is the device's push address: a file left readable by an earlier version is closed up.
        chmodSync(this.path, 0o600);
        return { token: parsed.token, topics: parsed.topics.filter((topic) => typeof topic === "string") };
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
        process.stderr.write(`preview: the push registration ${this.path} is unreadable; a new one is made\n`);
      }
    }
    const fresh: Registration = { token: newRegistrationToken(), topics: [] };
    this.save(fresh);
    return fresh;
  }

  /**
   * Writes the registration, replacing the file as a whole (flushed under a name of its own, then renamed) so that a
   * crash never leaves half of it, and two writers never share one temporary file.
   */
  save(registration: Registration): void {
    mkdirSync(join(this.path, ".."), { recursive: true, mode: 0o700 });
    writeFileAtomicSync(this.path, `${JSON.stringify(registration, null, 2)}\n`, { mode: 0o600 });
  }
}
