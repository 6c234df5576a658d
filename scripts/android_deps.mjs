// @ts-check
/**
 * Installs the Android target's packages (`npm ci` in targets/android) only when its lockfile differs from the one
 * they were installed from, which a stamp inside its node_modules remembers: `npm ci` there takes about half a minute
 * and would otherwise run on every `npm test`. A stamp that is missing or differs (another lockfile, a Node with another module ABI)
 * means a fresh `npm ci`, which removes node_modules and with it the old stamp.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const target = fileURLToPath(new URL("../targets/android/", import.meta.url));
const stampFile = join(target, "node_modules", ".installed-from-lockfile");

const lockfile = readFileSync(join(target, "package-lock.json"));
const stamp = `${createHash("sha256").update(lockfile).digest("hex")} node-abi ${process.versions.modules}\n`;

if (existsSync(stampFile) && readFileSync(stampFile, "utf8") === stamp) {
  console.error("android: packages match the lockfile; no install");
} else {
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  execFileSync(npm, ["ci", "--no-audit", "--no-fund"], { cwd: target, stdio: "inherit" });
  writeFileSync(stampFile, stamp);
}
