/**
 * The preview's download manager as the app uses it: initialised with debug output and certificate checks, the
 * app's status callback registered, and the screen's relay port listening under its name, so that every status
 * report crosses from the manager's thread to this one as it does in the app.
 */
import { downloadCallbackHandle } from "../../app/shell/my_app_state.ts";
import { DOCUMENT_DOWNLOAD_OPTIONS, DOWNLOADER_PORT_NAME } from "../../app/shell/document_downloads.ts";
import { DownloadStatus } from "../../platform/download_manager.ts";
import { PreviewDownloadManager } from "../../targets/preview/download_manager.ts";
import { NotificationShade } from "../../targets/preview/notification_shade.ts";
import { SharedPortRegistry } from "../../targets/preview/port_registry.ts";

export interface ManagerDownload {
  /** From the enqueue call to the manager's report that the file is complete, in milliseconds. */
  readonly elapsedMs: number;
  /** The saved file. */
  readonly file: string;
}

export class DownloadManagerRun {
  readonly shade = new NotificationShade();
  /** Status reports that reached the relay port. */
  relayed = 0;
  private readonly manager: PreviewDownloadManager;
  private readonly waiting = new Map<string, (file: string | Error) => void>();

  private constructor(extraCaPem: string) {
    this.manager = new PreviewDownloadManager({
      shade: this.shade,
      extraCaPem,
      openFile: () => undefined,
      onChange: () => this.changed(),
    });
  }

  static async start(extraCaPem: string): Promise<DownloadManagerRun> {
    const run = new DownloadManagerRun(extraCaPem);
    const registry = new SharedPortRegistry();
    const port = registry.createReceivePort();
    registry.removePortNameMapping(DOWNLOADER_PORT_NAME);
    registry.registerPortWithName(port.sendPort, DOWNLOADER_PORT_NAME);
    port.listen(() => {
      run.relayed += 1;
    });
    await run.manager.initialize({ debug: true, ignoreSsl: false });
    await run.manager.registerCallback(downloadCallbackHandle);
    return run;
  }

  /** Downloads `url` with the app's options into `folder` and waits until the manager reports it complete. */
  async download(
    url: string,
    folder: string,
    fileName: string,
    headers: Record<string, string>,
  ): Promise<ManagerDownload> {
    const start = performance.now();
    const id = await this.manager.enqueue({ url, savedDir: folder, fileName, headers, ...DOCUMENT_DOWNLOAD_OPTIONS });
    if (id === null) throw new Error("The download manager did not queue the download");
    const outcome = await new Promise<string | Error>((resolve) => {
      this.waiting.set(id, resolve);
      this.changed();
    });
    const elapsedMs = performance.now() - start;
    if (outcome instanceof Error) throw outcome;
    return { elapsedMs, file: outcome };
  }

  async close(): Promise<void> {
    await this.manager.close();
  }

  private changed(): void {
    for (const state of this.manager.downloads()) {
      const resolve = this.waiting.get(state.id);
      if (resolve === undefined) continue;
      if (state.status === statusName(DownloadStatus.complete) && state.file !== null) {
        this.waiting.delete(state.id);
        resolve(state.file);
      } else if (state.status === statusName(DownloadStatus.failed)) {
        this.waiting.delete(state.id);
        resolve(new Error(`The download failed (see the preview's message on standard error)`));
      }
    }
  }
}

function statusName(code: DownloadStatus): string {
  return Object.entries(DownloadStatus).find(([, value]) => value === code)?.[0] ?? String(code);
}
