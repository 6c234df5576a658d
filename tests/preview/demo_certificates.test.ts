/** The demo shop's certificates: kept between starts, and made anew when a start left them half made. */
import assert from "node:assert/strict";
import { X509Certificate } from "node:crypto";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { ensureCertificates } from "../../targets/preview/demo_shop/certificate.ts";
import { tempDir } from "./support/preview_harness.ts";

describe("the demo shop's certificates", () => {
  let dir: { path: string; remove: () => Promise<void> };
  before(async () => {
    dir = await tempDir("demo-certificates");
  });
  after(() => dir?.remove());

  test("are kept while whole, and made anew when the authority is not the server certificate's", async () => {
    const folder = join(dir.path, "shop");
    const first = await ensureCertificates(folder);
    assert.equal((await ensureCertificates(folder)).caPem, first.caPem, "kept");

    // As after a start stopped between making the new authority and the server certificate it signs.
    const other = await ensureCertificates(join(dir.path, "other"));
    await writeFile(join(folder, "ca.pem"), other.caPem);
    const made = await ensureCertificates(folder);
    assert.notEqual(made.caPem, first.caPem);
    assert.notEqual(made.caPem, other.caPem);
    const server = new X509Certificate(await readFile(join(folder, "server.pem"), "utf8"));
    assert.ok(server.checkIssued(new X509Certificate(made.caPem)), "the server certificate is the new authority's");
  });
});
