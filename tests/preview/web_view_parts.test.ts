/**
 * The parts of the preview's web view that need no browser: the progress estimate, which responses are downloads
 * and what they are called, which history entry back leads to, and the settings table.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { webViewSettings } from "../../app/shell/web_view_settings.ts";
import type { WebViewSettings } from "../../platform/web_view.ts";
import { downloadFromResponse, suggestedFilename } from "../../targets/preview/web_view/downloads.ts";
import { backEntry } from "../../targets/preview/web_view/history.ts";
import { ProgressEstimator } from "../../targets/preview/web_view/progress.ts";
import { chromiumConfigFor, SETTINGS_TABLE } from "../../targets/preview/web_view/settings_table.ts";

type Step = "start" | "commit" | "request" | "finish" | "dom" | "load";

function run(steps: readonly Step[]): number[] {
  const reports: number[] = [];
  const estimator = new ProgressEstimator((percent) => reports.push(percent));
  for (const step of steps) {
    if (step === "start") estimator.navigationStarted();
    else if (step === "commit") estimator.committed();
    else if (step === "request") estimator.subresourceRequested();
    else if (step === "finish") estimator.subresourceFinished();
    else if (step === "dom") estimator.domContentLoaded();
    else estimator.finishedLoading();
  }
  return reports;
}

function assertRising(reports: readonly number[]): void {
  for (let i = 1; i < reports.length; i += 1) {
    assert.ok((reports[i] as number) > (reports[i - 1] as number), `rising: ${JSON.stringify(reports)}`);
  }
}

describe("the progress estimate", () => {
  const cases: { name: string; steps: Step[]; expected?: number[] }[] = [
    { name: "a page without subresources", steps: ["start", "commit", "dom", "load"], expected: [10, 30, 70, 100] },
    {
      name: "subresources before and after DOMContentLoaded",
      steps: ["start", "commit", "request", "request", "finish", "dom", "request", "finish", "finish", "load"],
    },
    {
      name: "more finishes than requests",
      steps: ["start", "commit", "request", "finish", "finish", "finish", "load"],
    },
    { name: "a navigation that ends without a document", steps: ["start", "load"], expected: [10, 100] },
    { name: "events out of place are ignored", steps: ["dom", "commit", "start", "dom", "load", "load", "finish"] },
  ];
  for (const { name, steps, expected } of cases) {
    test(`${name}: rises, never falls, ends at 100`, () => {
      const reports = run(steps);
      if (expected !== undefined) assert.deepEqual(reports, expected);
      assertRising(reports);
      assert.equal(reports.at(-1), 100);
      assert.ok(reports.every((percent) => Number.isInteger(percent) && percent >= 0 && percent <= 100));
    });
  }

  test("a new navigation starts again from 10, and the subresources of the old one do not count", () => {
    const reports = run(["start", "commit", "request", "dom", "start", "finish", "commit", "dom", "load"]);
    assert.deepEqual(reports, [10, 30, 70, 10, 30, 70, 100]);
  });
});

describe("responses that become downloads", () => {
  const url = "https://shop.example/documents/confirmation/20240302117";
  const cases: { name: string; headers: Record<string, string>; download: boolean; file?: string | null }[] = [
    { name: "a PDF shown inline", headers: { "Content-Type": "application/pdf" }, download: true, file: "20240302117" },
    {
      name: "an attachment",
      headers: { "content-type": "text/plain", "content-disposition": 'attachment; filename="a \\"b\\".txt"' },
      download: true,
      file: 'a "b".txt',
    },
    {
      name: "an attachment with a UTF-8 name",
      headers: { "Content-Disposition": "attachment; filename=x.pdf; filename*=UTF-8''%EB%AC%BC%ED%92%88.pdf" },
      download: true,
      file: "물품.pdf",
    },
    { name: "a PDF with parameters", headers: { "Content-Type": "Application/PDF; q=1" }, download: true },
    { name: "an HTML page", headers: { "Content-Type": "text/html" }, download: false },
    {
      name: "an HTML page shown inline by name",
      headers: { "Content-Type": "text/html", "Content-Disposition": "inline; filename=x.html" },
      download: false,
    },
  ];
  for (const { name, headers, download, file } of cases) {
    test(`${name} ${download ? "is" : "is not"} a download`, () => {
      const entries = Object.entries(headers).map(([headerName, value]) => ({ name: headerName, value }));
      const request = downloadFromResponse(url, entries, "agent");
      assert.equal(request !== null, download);
      if (request === null) return;
      assert.equal(request.url.href, url);
      assert.equal(request.userAgent, "agent");
      if (file !== undefined) assert.equal(request.suggestedFilename, file);
    });
  }

  test("a name from the address when the response gives none, and none for a bare folder", () => {
    assert.equal(suggestedFilename(null, "https://shop.example/a/b%20c.pdf"), "b c.pdf");
    assert.equal(suggestedFilename(null, "https://shop.example/a/"), null);
  });
});

describe("the entry back leads to", () => {
  const entries = (...urls: string[]) => urls.map((url, id) => ({ id, url }));
  const cases = [
    {
      name: "the start page after Chromium's first blank page",
      currentIndex: 1,
      urls: ["about:blank", "s"],
      back: null,
    },
    { name: "the start page first loaded", currentIndex: 0, urls: ["s"], back: null },
    { name: "a second page", currentIndex: 2, urls: ["about:blank", "s", "t"], back: "s" },
    { name: "a later blank page", currentIndex: 2, urls: ["s", "about:blank", "t"], back: "about:blank" },
  ];
  for (const { name, currentIndex, urls, back } of cases) {
    test(name, () => {
      assert.equal(backEntry({ currentIndex, entries: entries(...urls) })?.url ?? null, back);
    });
  }
});

describe("the web view settings on Chromium", () => {
  test("every key has an entry, and the app's settings are all honoured", () => {
    assert.deepEqual(Object.keys(SETTINGS_TABLE).sort(), Object.keys(webViewSettings).sort());
    const warnings: string[] = [];
    const config = chromiumConfigFor(webViewSettings, (line) => warnings.push(line));
    assert.deepEqual(warnings, []);
    assert.equal(config.persistentProfile, true);
    assert.equal(config.isMobile, true);
    assert.equal(config.reportDownloads, true);
    assert.equal(config.reportNewWindows, true);
    assert.equal(config.userAgent, null);
    assert.ok(config.args.includes("--autoplay-policy=user-gesture-required"));
    assert.deepEqual(Object.fromEntries(config.blinkSettings), {
      defaultFixedFontSize: "16",
      defaultFontSize: "16",
      defaultTextEncodingName: "UTF-8",
      minimumLogicalFontSize: "8",
    });
    assert.equal(config.fontFamilies["serif"], "sans-serif");
  });

  test("a value the preview cannot honour is said, not dropped", () => {
    const changed: WebViewSettings = { ...webViewSettings, textZoom: 150, incognito: true, blockNetworkImage: true };
    const warnings: string[] = [];
    const config = chromiumConfigFor(changed, (line) => warnings.push(line));
    assert.equal(warnings.length, 1);
    assert.match(warnings[0] as string, /textZoom/);
    assert.equal(config.persistentProfile, false);
    assert.equal(config.blinkSettings.get("imagesEnabled"), "false");
  });
});
