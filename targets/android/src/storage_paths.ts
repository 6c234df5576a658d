/** The app's external storage folder: its own folder on shared storage, which needs no permission. */
import type { Folder, StoragePaths } from "../../../platform/storage_paths.ts";
import { appContext } from "./android/context.ts";

export class AndroidStoragePaths implements StoragePaths {
  async getExternalStorageDirectory(): Promise<Folder | null> {
    // The typings miss that the type may be null, which asks for the folder itself rather than a subfolder.
    const folder = appContext().getExternalFilesDir(null as unknown as string);
    return folder === null || folder === undefined ? null : { path: String(folder.getAbsolutePath()) };
  }
}
