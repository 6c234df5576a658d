/** Why a download cannot be queued, checked before it is: the reasons that follow "Failed to enqueue. Reason: ". */
import { constants } from "node:fs";
import { access, stat } from "node:fs/promises";
import { validateHeaderName, validateHeaderValue } from "node:http";
import type { DownloadTask } from "../../../platform/download_manager.ts";

/** Answers the reason the task cannot be queued, or null when it can. */
export async function enqueueRefusal(task: DownloadTask): Promise<string | null> {
  let url: URL;
  try {
    url = new URL(task.url);
  } catch {
    return `"${task.url}" is not a web address`;
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return `"${task.url}" is not an HTTP or HTTPS address`;
  if (task.fileName.length === 0 || task.fileName === "." || task.fileName === ".." || /[/\0]/.test(task.fileName)) {
    return `"${task.fileName}" is not a file name`;
  }
  if (!Number.isFinite(task.timeout) || task.timeout <= 0)
    return `the time-out ${task.timeout} is not a positive number`;
  for (const [name, value] of Object.entries(task.headers)) {
    try {
      validateHeaderName(name);
      validateHeaderValue(name, value);
    } catch (error) {
      return `the request header "${name}" is not valid (${(error as Error).message})`;
    }
  }
  try {
    if (!(await stat(task.savedDir)).isDirectory()) return `the folder "${task.savedDir}" is not a folder`;
  } catch {
    return `the folder "${task.savedDir}" does not exist`;
  }
  try {
    await access(task.savedDir, constants.W_OK);
  } catch {
    return `the folder "${task.savedDir}" is not writable`;
  }
  return null;
}
