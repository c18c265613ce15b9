import { promises as fs } from "node:fs";
import path from "node:path";
import { fileLog } from "../../core/utils/file_log_service.ts";

const TAG = "SourceBytesLoader";
export const PREVIEW_FOLDER = "vorlan_preview";

/** Fetches the bytes of one file of any source. Its temporary copies live in one folder, emptied at every start. */
export class SourceBytesLoader {
  /** Deletes the preview folder with everything in it; never fails. */
  static async clearTempFiles(temporaryDirectory: string): Promise<void> {
    try {
      await fs.rm(path.join(temporaryDirectory, PREVIEW_FOLDER), { recursive: true, force: true });
    } catch (error) {
      fileLog.warning(TAG, `clearTempFiles failed: ${String(error)}`);
    }
  }
}
