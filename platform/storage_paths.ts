/** Well-known storage folders. */

/** A folder on the device. */
export interface Folder {
  /** The folder's absolute path. */
  readonly path: string;
}

/** The storage folder service. */
export interface StoragePaths {
  /** The app's external storage folder, or null when the device offers none. */
  getExternalStorageDirectory(): Promise<Folder | null>;
}
