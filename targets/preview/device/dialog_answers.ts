/**
 * A dialog's answer as the automation interface and the device display send it: `{"answer": "grant" | "deny"}` for
 * a permission dialog, `{"files": [{"name", "type", "base64"}]}` or `{"answer": "cancel"}` for the file chooser.
 */
import { badRequest, HttpError } from "../http/pipeline.ts";
import type { ChosenFile, Device, DialogReply } from "./device.ts";

/** The largest body a dialog's answer may be: a few photos, in base64. */
export const DIALOG_ANSWER_LIMIT = 32 * 1024 * 1024;

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

const USAGE =
  'The body must be {"answer": "grant" | "deny"}, or for a file chooser {"files": [{"name", "type", "base64"}]} or ' +
  '{"answer": "cancel"}';

/** Reads the body's answer; a body of any other shape is a 400 that says what is expected. */
export function dialogReplyFrom(body: unknown): DialogReply {
  if (typeof body !== "object" || body === null) throw badRequest(USAGE);
  const { answer, files } = body as { answer?: unknown; files?: unknown };
  if (files === undefined) {
    if (answer === "grant" || answer === "deny" || answer === "cancel") return answer;
    throw badRequest(USAGE);
  }
  if (answer !== undefined || !Array.isArray(files)) throw badRequest(USAGE);
  return files.map((file, index): ChosenFile => {
    const { name, type, base64 } = (typeof file === "object" && file !== null ? file : {}) as Record<string, unknown>;
    if (typeof name !== "string" || name === "" || /[/\\\0]/.test(name)) {
      throw badRequest(`files[${index}].name must be a file name, without folders`);
    }
    if (typeof type !== "string") throw badRequest(`files[${index}].type must be a media type, or ""`);
    if (typeof base64 !== "string" || !BASE64.test(base64)) {
      throw badRequest(`files[${index}].base64 must be the file's bytes in base64`);
    }
    return { name, type, bytes: Buffer.from(base64, "base64") };
  });
}

/** Answers dialog `id` on `device`, or throws the HTTP error that says why not. */
export function answerDialogOrThrow(device: Device, id: string, reply: DialogReply): void {
  const outcome = device.answerDialog(id, reply);
  if (outcome === "no-such-dialog") throw new HttpError(404, `No dialog ${id} is waiting for an answer`);
  if (outcome === "unfit-answer") {
    const kind = device.pendingDialogs.find((dialog) => dialog.id === id)?.kind ?? "";
    throw badRequest(
      kind === "file-chooser"
        ? 'A file chooser takes {"files": [...]} (one file unless it takes several) or {"answer": "cancel"}'
        : `A ${kind} dialog takes {"answer": "grant"} or {"answer": "deny"}`,
    );
  }
}
