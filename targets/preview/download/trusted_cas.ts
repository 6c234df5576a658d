/**
 * The certificate authorities that downloads trust: Node's bundled roots, the machine's own bundle where it has
 * one, and the extra ones from the `--ca` setting. Verification itself is never switched off.
 */
import { readFileSync } from "node:fs";
import { rootCertificates } from "node:tls";

/** Where Debian and its relatives keep the system's trusted certificates as one PEM bundle. */
const SYSTEM_BUNDLES = ["/etc/ssl/certs/ca-certificates.crt", "/etc/pki/tls/certs/ca-bundle.crt"];

function systemBundle(): string[] {
  for (const path of SYSTEM_BUNDLES) {
    try {
      return [readFileSync(path, "utf8")];
    } catch {
      // Not on this machine: try the next place.
    }
  }
  return [];
}

/** The trusted authorities, as the `ca` option of a TLS connection takes them. */
export function trustedCertificateAuthorities(extraCaPem: string | null): string[] {
  return [...rootCertificates, ...systemBundle(), ...(extraCaPem === null ? [] : [extraCaPem])];
}
