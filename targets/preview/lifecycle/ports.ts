/** Ports the automation interface cannot serve on: ones it may not listen on, and ones that no browser would open. */
import { readFileSync } from "node:fs";

/**
 * The ports that browsers refuse to connect to (the Fetch standard's "bad ports", which Chromium refuses with
 * ERR_UNSAFE_PORT): the device display could not be opened on one of them.
 */
export const BAD_PORTS: ReadonlySet<number> = new Set([
  1, 7, 9, 11, 13, 15, 17, 19, 20, 21, 22, 23, 25, 37, 42, 43, 53, 69, 77, 79, 87, 95, 101, 102, 103, 104, 109, 110,
  111, 113, 115, 117, 119, 123, 135, 137, 139, 143, 161, 179, 389, 427, 465, 512, 513, 514, 515, 526, 530, 531, 532,
  540, 548, 554, 556, 563, 587, 601, 636, 989, 990, 993, 995, 1719, 1720, 1723, 2049, 3659, 4045, 4190, 5060, 5061,
  6000, 6566, 6665, 6666, 6667, 6668, 6669, 6679, 6697, 10080,
]);

/** The lowest port a process without privileges may listen on (Linux lets the system lower it from 1024). */
export function unprivilegedPortStart(): number {
  try {
    const value = Number(readFileSync("/proc/sys/net/ipv4/ip_unprivileged_port_start", "utf8").trim());
    return Number.isInteger(value) ? value : 1024;
  } catch {
    return 1024;
  }
}

/** Why `--port port` cannot serve, for a process of user `uid`; null when it can. */
export function portRefusal(port: number, uid: number | null, unprivilegedStart: number): string | null {
  if (port === 0) return null;
  if (BAD_PORTS.has(port)) {
    return `--port ${port} is a port that browsers refuse to open (ERR_UNSAFE_PORT), so the device display could not be shown; pick another, or 0 for a free one`;
  }
  if (uid !== 0 && uid !== null && port < unprivilegedStart) {
    return `--port ${port} is below ${unprivilegedStart}: only root may listen there; pick one from ${unprivilegedStart} to 65535, or 0 for a free one`;
  }
  return null;
}
