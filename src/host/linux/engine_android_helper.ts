import { chmodSync, close, constants as fsConstants, copyFileSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ensurePrivateFolderSync, PRIVATE_FILE_MODE } from "../../core/utils/private_files.ts";
import type { AppFolders } from "../app_folders.ts";
import type { EngineAndroidHelperLibrary } from "../engine_android_helper.ts";

/** The API level this host answers as: a current Android release. */
export const STAND_IN_API_LEVEL = 34;

export interface LinuxEngineHelperOptions {
  folders: Pick<AppFolders, "data">;
  /** Where the packaged assets live; the first segment of an asset name is this folder's name. */
  assetsRoot?: string;
  apiLevel?: number;
}

/**
 * The helper library on this Linux host: no Java VM (there are no Android decoders to feed), not
 * an emulator, the files folder under the app's data folder, assets copied from the app's own
 * asset folder. Content URIs do not exist here, so no descriptor is ever opened.
 */
export function linuxEngineAndroidHelper(options: LinuxEngineHelperOptions): EngineAndroidHelperLibrary {
  const filesDir = path.join(options.folders.data, "files");
  const assetsRoot = path.resolve(options.assetsRoot ?? defaultAssetsRoot());
  return {
    getFilesDir: () => {
      return ensurePrivateFolderSync(filesDir);
    },
    isEmulator: () => 0,
    getAPILevel: () => options.apiLevel ?? STAND_IN_API_LEVEL,
    openFileDescriptor: () => -1,
    closeFileDescriptor: (fd) => new Promise<void>((resolve) => (fd > 0 ? close(fd, () => resolve()) : resolve())),
    copyAssetToFilesDir: (name) => {
      // The name is "<asset folder>/<key>" with each key segment percent-encoded; a name that
      // leaves the asset folder (dot segments, absolute parts) is refused.
      const segments = name.split("/").map((segment) => decodeURIComponent(segment));
      // A decoded segment holding a slash (an encoded "%2F..") would climb out as well.
      if (
        segments.length < 2 ||
        segments.some((s) => s === "" || s === "." || s === ".." || s.includes("/") || s.includes("\0"))
      ) {
        throw new Error(`Not an asset name: ${name}`);
      }
      const [folder, ...rest] = segments;
      if (folder !== path.basename(assetsRoot)) throw new Error(`Not an asset name: ${name}`);
      const source = path.join(assetsRoot, ...rest);
      const target = path.join(filesDir, "assets", ...rest);
      if (!statSync(source, { throwIfNoEntry: false })?.isFile()) return target;
      ensurePrivateFolderSync(path.dirname(target));
      copyFileSync(source, target, fsConstants.COPYFILE_FICLONE);
      // The copy takes the packaged file's mode.
      chmodSync(target, PRIVATE_FILE_MODE);
      return target;
    },
  };
}

function defaultAssetsRoot(): string {
  return path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../../assets");
}
