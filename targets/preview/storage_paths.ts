/** The external storage folder: `<data dir>/external` unless set otherwise, or none at all. */
import { mkdir } from "node:fs/promises";
import type { Folder, StoragePaths } from "../../platform/storage_paths.ts";

export class PreviewStoragePaths implements StoragePaths {
  /** @param externalDir the folder, or null to offer none (`--no-external-storage`). */
  constructor(private readonly externalDir: string | null) {}

  /** The folder, made when it does not exist yet (a phone's storage folder is always there). */
  async getExternalStorageDirectory(): Promise<Folder | null> {
    if (this.externalDir === null) return null;
    await mkdir(this.externalDir, { recursive: true });
    return { path: this.externalDir };
  }
}
