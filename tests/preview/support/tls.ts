/** Self-signed certificates for loopback test servers, made with openssl in a temporary folder. */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface TestCertificate {
  /** The certificate, which is also its own authority. */
  readonly cert: string;
  readonly key: string;
}

/** A certificate for 127.0.0.1 and localhost (two sites on one server) that a client trusts only when it is given as an extra authority. */
export function makeLoopbackCertificate(): TestCertificate {
  const folder = mkdtempSync(join(tmpdir(), "preview-tls-"));
  try {
    const certPath = join(folder, "cert.pem");
    const keyPath = join(folder, "key.pem");
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "ec",
        "-pkeyopt",
        "ec_paramgen_curve:prime256v1",
        "-nodes",
        "-keyout",
        keyPath,
        "-out",
        certPath,
        "-days",
        "2",
        "-subj",
        "/CN=127.0.0.1",
        "-addext",
        "subjectAltName=IP:127.0.0.1,DNS:localhost",
        "-addext",
        "basicConstraints=critical,CA:TRUE",
      ],
      { stdio: "ignore" },
    );
    return { cert: readFileSync(certPath, "utf8"), key: readFileSync(keyPath, "utf8") };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
