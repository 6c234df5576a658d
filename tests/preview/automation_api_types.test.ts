/**
 * The automation interface's written-down shapes against its real answers: a preview is driven through every kind of
 * answer (dialogs, downloads, each source of notification, the lifecycle, errors, events), and each answer is
 * compiled as an object literal of its declared type, so that a missing field, a wrong type or a field the
 * declarations do not name fails the compile.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import ts from "typescript";
import type { Preview } from "../../targets/preview/main.ts";
import { ORDERS } from "../../targets/preview/demo_shop/pages.ts";
import { PROJECT_ROOT } from "../../targets/preview/settings.ts";
import { api, startTestPreview, tempDir, testSettings } from "./support/preview_harness.ts";

const API_FILE = join(PROJECT_ROOT, "targets/preview/automation-api.d.ts");

/** Compiles `answers` as `const a<i>: <type> = <json>;` lines; answers the compiler's complaints. */
function typeErrors(answers: readonly { type: string; value: unknown }[]): string[] {
  const file = join(PROJECT_ROOT, "tests/preview/__answers__.ts");
  const source = [
    `import type * as Api from ${JSON.stringify(API_FILE)};`,
    ...answers.map(({ type, value }, index) => `export const a${index}: ${type} = ${JSON.stringify(value)};`),
  ].join("\n");
  const options: ts.CompilerOptions = {
    strict: true,
    noEmit: true,
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.NodeNext,
    moduleResolution: ts.ModuleResolutionKind.NodeNext,
    allowImportingTsExtensions: true,
    types: [],
  };
  const host = ts.createCompilerHost(options);
  const getSourceFile = host.getSourceFile.bind(host);
  host.getSourceFile = (name, version, ...rest) =>
    name === file ? ts.createSourceFile(name, source, version) : getSourceFile(name, version, ...rest);
  const fileExists = host.fileExists.bind(host);
  host.fileExists = (name) => name === file || fileExists(name);
  const program = ts.createProgram([file], options, host);
  const lines = source.split("\n");
  return ts.getPreEmitDiagnostics(program).map((diagnostic) => {
    const message = ts.flattenDiagnosticMessageText(diagnostic.messageText, "\n");
    const line = diagnostic.file?.getLineAndCharacterOfPosition(diagnostic.start ?? 0).line ?? 0;
    return `${message}\n  in: ${(lines[line] ?? "").slice(0, 300)}`;
  });
}

describe("the automation interface's declared shapes", () => {
  let preview: Preview;
  let log: string[];
  let removeData: () => Promise<void>;
  const answers: { type: string; value: unknown }[] = [];
  /** One request whose answer must have `type`, with the status expected. */
  const check = async (type: string, status: number, method: string, path: string, body?: unknown) => {
    const answer = await api(preview, method, path, body);
    assert.equal(answer.status, status, `${method} ${path}: ${JSON.stringify(answer.body)}`);
    answers.push({ type, value: answer.body });
    return answer.body;
  };

  before(async () => {
    const data = await tempDir("api-types");
    removeData = data.remove;
    ({ preview, log } = await startTestPreview(testSettings(data.path)));
  });
  after(async () => {
    await preview?.close();
    await removeData?.();
  });

  test("every answer has its declared type", async () => {
    const ready = log.find((line) => line.startsWith("preview: ready "));
    answers.push({ type: "Api.ReadyInfo", value: JSON.parse(ready?.slice("preview: ready ".length) ?? "null") });

    // The start-up's dialogs, answered as a person would.
    for (const kind of ["storage", "notification"]) {
      const dialog = await check("Api.WaitItems['dialog']", 200, "POST", "/wait", { for: "dialog", match: { kind } });
      await check("Api.State", 200, "GET", "/state");
      await check("Record<string, never>", 200, "POST", `/dialogs/${String(dialog["id"])}`, { answer: "grant" });
    }
    await check("Api.Screen", 200, "POST", "/wait", { for: "loaded", timeout: 20_000 });

    // A document, a push in the background opened from the shade, one in front shown by the app.
    const page = preview.device.page;
    assert.ok(page !== null);
    await page.goto(`${preview.startUrl}/login`);
    await page.fill('input[name="customer"]', "Kim");
    await page.click('button[type="submit"]');
    await page.click(`a[href="/documents/confirmation/${ORDERS[0]?.number ?? ""}"]`);
    await check("Api.Download", 200, "POST", "/wait", { for: "download", match: { status: "complete" } });
    await check("Api.ShadeNotification", 200, "POST", "/wait", { for: "notification", match: { source: "download" } });
    await check("Api.LifecycleAnswer", 200, "POST", "/home");
    const send = `/v1/projects/${preview.services.pushMessaging.projectId}/messages:send`;
    const push = { message: { topic: "notification", notification: { title: "Hi", body: "there" }, data: { a: "1" } } };
    await check("Api.SendAnswer", 200, "POST", send, push);
    const pushed = await check("Api.ShadeNotification", 200, "POST", "/wait", {
      for: "notification",
      match: { source: "push" },
    });
    await check("Api.NotificationsAnswer", 200, "POST", `/notifications/${String(pushed["key"])}/tap`);
    await check("Api.SendAnswer", 200, "POST", send, push);
    await check("Api.ShadeNotification", 200, "POST", "/wait", { for: "notification", match: { source: "app" } });
    await check("Api.State", 200, "GET", "/state");

    // The event stream's first event and one change.
    const stream = await fetch(`${preview.automationUrl}/events`, {
      headers: { Authorization: `Bearer ${preview.key}` },
    });
    const reader = stream.body?.pipeThrough(new TextDecoderStream()).getReader();
    assert.ok(reader !== undefined);
    let text = "";
    const nextEvent = async (): Promise<unknown> => {
      for (;;) {
        const end = text.indexOf("\n\n");
        if (end >= 0) {
          const block = text.slice(0, end);
          text = text.slice(end + 2);
          const data = /^data: (.*)$/m.exec(block)?.[1];
          if (data !== undefined) return JSON.parse(data);
          continue;
        }
        const { value, done } = await reader.read();
        assert.equal(done, false, "the stream ended");
        text += value;
      }
    };
    answers.push({ type: "Api.State", value: await nextEvent() });
    await check("Api.BackAnswer", 200, "POST", "/back");
    answers.push({ type: "Partial<Api.State>", value: await nextEvent() });
    await reader.cancel();

    await check("Api.RefreshAnswer", 200, "POST", "/refresh");
    await check("Api.TokenAnswer", 200, "POST", "/token/rotate");
    await check("Api.FcmErrorAnswer", 404, "POST", send, { message: { token: "gone" } });
    await check("Api.FcmErrorAnswer", 400, "POST", send, { message: {} });
    await check("Api.ErrorAnswer", 404, "GET", "/no/such/path");
    await check("Api.ErrorAnswer", 400, "POST", "/wait", { for: "weather" });
    await check("Api.WaitTimeoutAnswer", 408, "POST", "/wait", { for: "handoff", timeout: 0 });
    await check("Api.NotificationsAnswer", 200, "DELETE", "/notifications");
    await check("Api.DownloadsAnswer", 200, "DELETE", "/downloads");
    await check("Api.LifecycleAnswer", 200, "POST", "/kill");
    await check("Api.ErrorAnswer", 409, "GET", "/screenshot");
    await check("Api.LifecycleAnswer", 200, "POST", "/open");

    assert.deepEqual(typeErrors(answers), []);
  });

  test("the check itself catches a field the declarations do not name, and a wrong type", () => {
    const errors = typeErrors([
      { type: "Api.Screen", value: { progress: null, url: "https://a.example/", refreshing: false, extra: 1 } },
      { type: "Api.LifecycleAnswer", value: { app: "asleep" } },
    ]);
    assert.equal(errors.length, 2, errors.join("\n"));
  });
});
