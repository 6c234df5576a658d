/**
 * The certificate authorities the preview trusts on top of the system's: the demo shop's own and any `--ca` file.
 * Certificate checks stay on throughout; only these authorities are added.
 *
 * Chromium on Linux takes extra trust anchors from the user's NSS database in $HOME/.pki/nssdb. The preview gives
 * Chromium a home folder of its own inside the data folder and fills that database with exactly the trusted
 * authorities (certutil, from Debian's libnss3-tools). Chromium then verifies chains, names and dates as usual.
 *
 * Without certutil the preview falls back to --ignore-certificate-errors-spki-list with the public-key hashes of
 * exactly these authorities: Chromium then accepts a chain that fails verification only when the server sends one
 * of these keys in it. That pins the exception to keys the preview itself trusts, rather than switching checks off,
 * but it needs the server to send the authority's certificate (the demo shop does) and it also forgives other errors
 * of such a chain, so the NSS way is preferred and a line on standard error says which one is in use.
 */
import { execFile } from "node:child_process";
import { createHash, X509Certificate } from "node:crypto";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { findOnPath } from "./find_program.ts";
import { writeFileAtomic } from "./lifecycle/atomic_write.ts";

const run = promisify(execFile);

/** One trusted authority. */
export interface TrustedCa {
  /** Where it came from, for messages. */
  readonly label: string;
  /** The certificate in PEM form. */
  readonly pem: string;
}

/** How Chromium is told about the trusted authorities. */
export interface ChromiumTrust {
  /** "nss": a trust database; "spki": pinned public keys; "none": nothing to add. */
  readonly mode: "nss" | "spki" | "none";
  readonly args: readonly string[];
  /** Environment for the Chromium process (its home folder, in "nss" mode). */
  readonly env: Readonly<Record<string, string>>;
}

/** Reads the `--ca` files; each must hold at least one certificate. */
export async function readCaFiles(paths: readonly string[]): Promise<TrustedCa[]> {
  const found: TrustedCa[] = [];
  for (const path of paths) {
    let text: string;
    try {
      text = await readFile(path, "utf8");
    } catch (error) {
      throw new Error(`Cannot read the certificate authority file ${path}: ${(error as Error).message}`, {
        cause: error,
      });
    }
    const pems = splitPem(text);
    if (pems.length === 0) throw new Error(`${path} holds no PEM certificate`);
    pems.forEach((pem, index) => {
      checkCertificate(pem, path);
      found.push({ label: pems.length === 1 ? path : `${path} #${index + 1}`, pem });
    });
  }
  return found;
}

/** The certificates of a PEM text, each as its own PEM block. */
export function splitPem(text: string): string[] {
  return [...text.matchAll(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g)].map((m) => `${m[0]}\n`);
}

function checkCertificate(pem: string, source: string): void {
  try {
    new X509Certificate(pem);
  } catch (error) {
    throw new Error(`${source} holds a certificate that cannot be read: ${(error as Error).message}`, { cause: error });
  }
}

/** The base64 SHA-256 hash of a certificate's public key, as Chromium's SPKI list takes it. */
export function spkiHash(pem: string): string {
  const der = new X509Certificate(pem).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(der).digest("base64");
}

/**
 * Sets up Chromium's trust in `cas` under `<dataDir>/chromium-home`. The database holds exactly `cas`: it is made
 * anew whenever they differ from those it was made for, so an authority left off the command line is no longer
 * trusted, and kept as it is otherwise (making it runs certutil once per authority). `prefer` "spki" skips the
 * database (for tests of the fallback on a machine that has certutil).
 */
export async function prepareChromiumTrust(
  dataDir: string,
  cas: readonly TrustedCa[],
  log: (line: string) => void,
  prefer: "nss" | "spki" = "nss",
): Promise<ChromiumTrust> {
  if (cas.length === 0) return { mode: "none", args: [], env: {} };
  const home = join(dataDir, "chromium-home");
  const db = join(home, ".pki", "nssdb");
  const stamp = join(db, STAMP_FILE);
  const made = caSetStamp(cas);
  // Chromium reads the database itself: a database made for these authorities needs no certutil to be used again.
  if (prefer === "nss" && (await readFile(stamp, "utf8").catch(() => null)) === made) {
    return { mode: "nss", args: [], env: { HOME: home } };
  }
  const certutil = prefer === "nss" ? findOnPath("certutil") : null;
  if (certutil !== null) {
    await rm(db, { recursive: true, force: true });
    await mkdir(db, { recursive: true });
    await run(certutil, ["-N", "-d", `sql:${db}`, "--empty-password"]);
    for (const [index, ca] of cas.entries()) {
      const file = join(db, `ca-${index}.pem`);
      await writeFile(file, ca.pem);
      // "C,," : a trusted authority for TLS servers, nothing else.
      await run(certutil, ["-A", "-d", `sql:${db}`, "-n", `preview-ca-${index}`, "-t", "C,,", "-i", file]);
      await rm(file);
    }
    // Written last: a database left half made by an interrupted start has no stamp, and is made again.
    await writeFileAtomic(stamp, made);
    return { mode: "nss", args: [], env: { HOME: home } };
  }
  if (prefer === "nss") {
    log(
      "preview: certutil (Debian package libnss3-tools) is missing; trusting the extra certificate authorities by " +
        "their public keys instead, which works only where the server sends the authority's certificate",
    );
  }
  const hashes = [...new Set(cas.map((ca) => spkiHash(ca.pem)))];
  return { mode: "spki", args: [`--ignore-certificate-errors-spki-list=${hashes.join(",")}`], env: {} };
}

/** Beside the database: which authorities it was made for. */
const STAMP_FILE = "preview-cas.sha256";

/** The authorities' certificates in order, as one hash: the same set of `cas` gives the same database. */
function caSetStamp(cas: readonly TrustedCa[]): string {
  const hash = createHash("sha256");
  for (const ca of cas) hash.update(`${ca.pem.trim()}\n`);
  return `${hash.digest("hex")}\n`;
}
