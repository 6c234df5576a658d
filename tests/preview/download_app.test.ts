/** Documents that a page offers, saved by the app through the preview's download manager. */
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { checkStatusMessage } from "../../app/shell/document_downloads.ts";
import { DownloadStatus } from "../../platform/download_manager.ts";
import { startAppOnServices, type AppOnServices } from "./support/app_on_services.ts";
import { captureStream, eventually } from "./support/collect.ts";
import { DocumentServer } from "./support/document_server.ts";
import { makeLoopbackCertificate, type TestCertificate } from "./support/tls.ts";

let certificate: TestCertificate;
let server: DocumentServer;

before(async () => {
  certificate = makeLoopbackCertificate();
  server = await new DocumentServer(certificate).start();
});
after(() => server.stop());

/** The app with the shop's session cookies in its web view, and a record of the screen's status reports. */
async function appWithSession(t: Parameters<typeof startAppOnServices>[0]) {
  const app = await startAppOnServices(t, { extraCaPems: [certificate.cert] });
  for (const pair of server.sessionCookie.split("; ")) {
    const [name = "", value = ""] = pair.split("=");
    app.webViews.cookies.setCookie(server.url("/"), name, value);
  }
  const reports: unknown[] = [];
  const original = app.state._onDownloadStatus.bind(app.state);
  app.state._onDownloadStatus = (message: unknown) => {
    reports.push(message);
    original(message);
  };
  return { app, reports };
}

function finished(app: AppOnServices, count: number): Promise<true> {
  return eventually(
    () =>
      app.services.downloadManager.downloads().filter((entry) => /complete|failed/.test(entry.status)).length >= count
        ? true
        : undefined,
    `${count} finished download(s)`,
  );
}

describe("document downloads on the preview's download manager", () => {
  it("sends exactly the page's Cookie header and saves the served bytes under the confirmation number", async (t) => {
    const { app, reports } = await appWithSession(t);
    const before = server.requests.length;
    const rebuildsBefore = app.toolkit.rebuildRequests;
    await app.view.requestDownload(server.url("/docs/2024000123"));
    await finished(app, 1);
    const name = "물품거래확인서-2024000123.pdf";
    assert.deepEqual(readdirSync(app.storageDir), [name]);
    assert.deepEqual(readFileSync(join(app.storageDir, name)), server.document);
    const requests = server.requests.slice(before);
    assert.equal(requests.length, 1);
    assert.equal(requests[0]?.headers.cookie, server.sessionCookie);
    const names = (requests[0]?.rawHeaders ?? [])
      .filter((_, index) => index % 2 === 0)
      .map((header) => header.toLowerCase());
    assert.deepEqual(names.sort(), ["connection", "cookie", "host"]);

    // The manager's reports crossed from its worker thread to the screen's port, each causing one rebuild.
    await eventually(
      () => (reports.some((message) => (message as unknown[])[1] === DownloadStatus.complete) ? true : undefined),
      "the complete report at the screen",
    );
    const [id] = app.services.downloadManager.downloads().map((entry) => entry.id);
    for (const message of reports) assert.equal(checkStatusMessage(message)[0], id);
    assert.deepEqual(reports.at(-1), [id, DownloadStatus.complete, 100]);
    assert.ok(app.toolkit.rebuildRequests - rebuildsBefore >= reports.length);
    const [notification] = app.services.shade.notifications();
    assert.deepEqual(
      { source: notification?.source, title: notification?.title, body: notification?.body },
      { source: "download", title: name, body: "Download complete" },
    );
  });

  it("keeps both files when the same document is downloaded twice", async (t) => {
    const { app } = await appWithSession(t);
    await app.view.requestDownload(server.url("/docs/555"));
    await app.view.requestDownload(server.url("/docs/555"));
    await finished(app, 2);
    assert.deepEqual(readdirSync(app.storageDir).sort(), ["물품거래확인서-555-1.pdf", "물품거래확인서-555.pdf"]);
  });

  it("leaves no file and one line when the server refuses the document", async (t) => {
    const { app } = await appWithSession(t);
    const stderr = captureStream(t, process.stderr);
    await app.view.requestDownload(server.url("/missing"));
    await finished(app, 1);
    assert.deepEqual(readdirSync(app.storageDir), []);
    const lines = stderr.lines().filter((line) => line.includes("download"));
    assert.equal(lines.length, 1);
    assert.match(lines[0] ?? "", /물품거래확인서-0\.pdf failed: the server answered HTTP 404/);
    assert.deepEqual(
      app.services.downloadManager.downloads().map(({ status, file }) => ({ status, file })),
      [{ status: "failed", file: null }],
    );
  });
});
