/** The download manager's list as the user clears it. */
import type { PreviewDownloadManager } from "../download_manager.ts";
import type { AutomationServer } from "./server.ts";

export function addDownloadRoutes(server: AutomationServer, downloads: PreviewDownloadManager): void {
  server.addRoute("DELETE", "/downloads", () => {
    downloads.forgetFinished();
    return { body: { downloads: downloads.downloads() } };
  });
}
