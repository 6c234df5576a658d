/**
 * Chromium's trust database holds exactly the authorities of the latest start: kept while they stay the same, made
 * anew when one is added or left off.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { X509Certificate } from "node:crypto";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { prepareChromiumTrust, type TrustedCa } from "../../targets/preview/trust.ts";
import { tempDir } from "./support/preview_harness.ts";
import { makeLoopbackCertificate } from "./support/tls.ts";

/**
 * The fingerprints of the authorities in the database, as certutil lists them. NSS files certificates with the same
 * subject under one nickname, so a nickname may print several of them: every one counts, each once.
 */
function trustedFingerprints(db: string): string[] {
  const names = execFileSync("certutil", ["-L", "-d", `sql:${db}`], { encoding: "utf8" })
    .split("\n")
    .map((line) => /^(preview-ca-\d+)\s/.exec(line)?.[1])
    .filter((name): name is string => name !== undefined);
  const fingerprints = names
    .map((name) => execFileSync("certutil", ["-L", "-d", `sql:${db}`, "-n", name, "-a"], { encoding: "utf8" }))
    .flatMap((output) => output.match(/-----BEGIN CERTIFICATE-----[^-]+-----END CERTIFICATE-----/g) ?? [])
    .map((pem) => new X509Certificate(pem).fingerprint256);
  return [...new Set(fingerprints)].sort();
}

describe("the trust database", () => {
  let dir: { path: string; remove: () => Promise<void> };
  let first: TrustedCa;
  let second: TrustedCa;

  before(async () => {
    dir = await tempDir("trust");
    first = { label: "first", pem: makeLoopbackCertificate().cert };
    second = { label: "second", pem: makeLoopbackCertificate().cert };
  });

  after(async () => {
    await dir?.remove();
  });

  test("holds exactly the latest start's authorities", async () => {
    const db = join(dir.path, "chromium-home", ".pki", "nssdb");
    const fingerprint = (ca: TrustedCa) => new X509Certificate(ca.pem).fingerprint256;
    const starts: { name: string; cas: TrustedCa[] }[] = [
      { name: "first start", cas: [first, second] },
      { name: "the same authorities again", cas: [first, second] },
      { name: "one left off", cas: [second] },
      { name: "one added", cas: [second, first] },
    ];
    for (const start of starts) {
      const trust = await prepareChromiumTrust(dir.path, start.cas, () => undefined);
      assert.equal(trust.mode, "nss", start.name);
      assert.deepEqual(trust.env, { HOME: join(dir.path, "chromium-home") }, start.name);
      assert.deepEqual(trustedFingerprints(db), start.cas.map(fingerprint).sort(), start.name);
    }
  });
});
