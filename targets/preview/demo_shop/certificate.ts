/**
 * The demo shop's certificates, made with the machine's openssl at first start: an authority of its own, trusted by
 * this preview only, and a server certificate it signed for the loopback names. They are kept in the data folder
 * and made anew when the server certificate is about to expire.
 */
import { execFile } from "node:child_process";
import { createPrivateKey, X509Certificate } from "node:crypto";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface ServerCertificates {
  /** The authority's certificate, to trust. */
  readonly caPem: string;
  /** The server certificate followed by the authority's, as the server sends the chain. */
  readonly chainPem: string;
  readonly keyPem: string;
}

/** The names the server certificate covers: the loopback address and `localhost`, the demo's "other host". */
export const LOOPBACK_NAMES = Object.freeze(["IP:127.0.0.1", "DNS:localhost"]);

const RENEW_BEFORE_MS = 7 * 24 * 3600 * 1000;

/** Reads the certificates in `dir`, making them when missing or about to expire. */
export async function ensureCertificates(dir: string, names: readonly string[] = LOOPBACK_NAMES) {
  const files = { ca: join(dir, "ca.pem"), cert: join(dir, "server.pem"), key: join(dir, "server.key") };
  try {
    const [caPem, certPem, keyPem] = await Promise.all(
      [files.ca, files.cert, files.key].map((f) => readFile(f, "utf8")),
    );
    const cert = new X509Certificate(certPem as string);
    const expires = Date.parse(cert.validTo);
    // A set left half made (a start stopped while making it) has a server certificate of another authority or key.
    const whole =
      cert.checkIssued(new X509Certificate(caPem as string)) &&
      cert.checkPrivateKey(createPrivateKey(keyPem as string));
    if (whole && expires - Date.now() > RENEW_BEFORE_MS) {
      return { caPem, chainPem: `${certPem}${caPem}`, keyPem } as ServerCertificates;
    }
  } catch {
    // Missing or unreadable: made below.
  }
  return makeCertificates(dir, names);
}

/** Makes a fresh authority and a server certificate for `names` (openssl's subjectAltName entries) in `dir`. */
export async function makeCertificates(dir: string, names: readonly string[]): Promise<ServerCertificates> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const path = (name: string): string => join(dir, name);
  const openssl = async (args: string[]): Promise<void> => {
    try {
      await run("openssl", args);
    } catch (error) {
      const reason = (error as NodeJS.ErrnoException).code === "ENOENT" ? "openssl is not installed" : String(error);
      throw new Error(`Cannot make the demo shop's certificate: ${reason}`, { cause: error });
    }
  };
  const ec = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:P-256", "-nodes"];
  await openssl([
    "req",
    "-x509",
    ...ec,
    "-keyout",
    path("ca.key"),
    "-out",
    path("ca.pem"),
    "-days",
    "3650",
    "-subj",
    "/CN=Shop preview demo authority",
    "-addext",
    "basicConstraints=critical,CA:TRUE,pathlen:0",
    "-addext",
    "keyUsage=critical,keyCertSign,cRLSign",
  ]);
  await openssl(["req", ...ec, "-keyout", path("server.key"), "-out", path("server.csr"), "-subj", "/CN=Demo shop"]);
  await writeFile(
    path("server.ext"),
    [
      `subjectAltName=${names.join(",")}`,
      "basicConstraints=critical,CA:FALSE",
      "keyUsage=critical,digitalSignature",
      "extendedKeyUsage=serverAuth",
      "",
    ].join("\n"),
  );
  await openssl([
    "x509",
    "-req",
    "-in",
    path("server.csr"),
    "-CA",
    path("ca.pem"),
    "-CAkey",
    path("ca.key"),
    "-CAcreateserial",
    "-out",
    path("server.pem"),
    "-days",
    "397",
    "-extfile",
    path("server.ext"),
  ]);
  // The authority signs nothing else: its key is not kept.
  await Promise.all(["ca.key", "ca.srl", "server.csr", "server.ext"].map((name) => rm(path(name), { force: true })));
  const [caPem, certPem, keyPem] = await Promise.all(
    ["ca.pem", "server.pem", "server.key"].map((name) => readFile(path(name), "utf8")),
  );
  return { caPem: caPem as string, chainPem: `${certPem}${caPem}`, keyPem: keyPem as string };
}
