/** Plain answers of the device display that are not its page: short texts and downloaded files. */
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { basename, extname } from "node:path";

export function sendText(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, {
    "Content-Type": "text/plain; charset=utf-8",
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
  });
  response.end(`${text}\n`);
}

/**
 * Answers a downloaded file. A PDF is shown by the browser, as the phone's viewer would; anything else is handed
 * over as a download, never shown on the display's origin, where a page among the downloads could run its scripts.
 */
export async function sendFile(response: ServerResponse, path: string): Promise<void> {
  const info = await stat(path).catch(() => null);
  if (info === null || !info.isFile()) {
    sendText(response, 410, "The downloaded file is no longer there.");
    return;
  }
  const pdf = extname(path).toLowerCase() === ".pdf";
  const name = encodeURIComponent(basename(path));
  response.writeHead(200, {
    "Content-Type": pdf ? "application/pdf" : "application/octet-stream",
    "Content-Length": info.size,
    "Content-Disposition": `${pdf ? "inline" : "attachment"}; filename*=UTF-8''${name}`,
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
  });
  await new Promise<void>((resolve) => {
    const file = createReadStream(path);
    file.on("error", () => {
      response.destroy();
      resolve();
    });
    file.on("end", () => resolve());
    file.pipe(response);
  });
}
