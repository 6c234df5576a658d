/**
 * In-memory storage folders. Where it differs from a real device: the folder is a path that tests set (or null for a
 * device without one); nothing exists on disk.
 */
import type { Folder, StoragePaths } from "../../platform/storage_paths.ts";
import { Responder } from "./responder.ts";

export const FAKE_EXTERNAL_STORAGE = "/storage/emulated/0/Android/data/shop.shell/files";

export class FakeStoragePaths implements StoragePaths {
  /** The external storage folder's path, or null when the device offers none. */
  externalStorage: string | null = FAKE_EXTERNAL_STORAGE;
  /** Failures to inject into the lookup; the folder itself comes from `externalStorage`. */
  readonly replies = new Responder<void>(undefined);

  async getExternalStorageDirectory(): Promise<Folder | null> {
    await this.replies.respond();
    return this.externalStorage === null ? null : { path: this.externalStorage };
  }
}
