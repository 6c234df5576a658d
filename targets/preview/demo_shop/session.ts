/**
 * The demo shop's login sessions: the session cookie carries the customer's name with a signature made with a secret
 * kept in the data folder, so a login lasts across restarts of the preview without a session table.
 */
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";

export const SESSION_COOKIE = "demo_session";

export class SessionSigner {
  private constructor(private readonly secret: Buffer) {}

  /** The signer with the secret in `dir`, made at first start. */
  static async load(dir: string): Promise<SessionSigner> {
    const path = join(dir, "session.secret");
    try {
      await writeFile(path, randomBytes(32).toString("hex"), { flag: "wx", mode: 0o600 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    return new SessionSigner(Buffer.from((await readFile(path, "utf8")).trim(), "hex"));
  }

  /** The cookie value for a login of `customer`. */
  sign(customer: string): string {
    const name = Buffer.from(customer, "utf8").toString("base64url");
    return `${name}.${this.mac(name)}`;
  }

  /** The customer a cookie value names, or null when it is not one this shop made. */
  verify(value: string | undefined): string | null {
    const [name, mac, extra] = (value ?? "").split(".");
    if (name === undefined || mac === undefined || extra !== undefined || name === "") return null;
    const expected = Buffer.from(this.mac(name));
    const given = Buffer.from(mac);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    return Buffer.from(name, "base64url").toString("utf8");
  }

  private mac(name: string): string {
    return createHmac("sha256", this.secret).update(name).digest("base64url");
  }
}

/** The cookies of a request's Cookie header, by name (the first of a name wins, as it is the most specific). */
export function parseCookieHeader(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const part of (header ?? "").split(";")) {
    const at = part.indexOf("=");
    if (at <= 0) continue;
    const name = part.slice(0, at).trim();
    if (!cookies.has(name)) cookies.set(name, part.slice(at + 1).trim());
  }
  return cookies;
}
