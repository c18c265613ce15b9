/**
 * One transfer of the download service in a process of its own, so a test can kill it half-way or
 * run it where the disk is full: `download_child.ts <url> <local path>`. It prints one JSON line per
 * progress report ({"progress": bytes}) and one at its end ({"done", "error", "outOfSpace", "tempSize"}).
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import { DownloadService } from "../../src/domain/download/download_service.ts";
import { DownloadStorage, tempPathOf } from "../../src/domain/download/download_storage.ts";
import { Translations } from "../../src/generated/translations.ts";

const english = Translations.build();
const [url, localPath] = process.argv.slice(2) as [string, string];
const storage = new DownloadStorage(path.dirname(path.dirname(localPath)), () => {});
const service = new DownloadService({ storage, translations: () => english });
let error: string | undefined;
let outOfSpace = false;
service.onProgress = (_id, bytes) => process.stdout.write(`${JSON.stringify({ progress: bytes })}\n`);
service.onError = (_id, message, full) => {
  error = message;
  outOfSpace = full;
};
const done = await service.downloadFile("child", localPath, { url });
const tempSize = (await fs.stat(tempPathOf(localPath)).catch(() => undefined))?.size ?? 0;
process.stdout.write(`${JSON.stringify({ done, error, outOfSpace, tempSize })}\n`);
await service.dispose();
