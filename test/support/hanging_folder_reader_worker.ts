import { readFileSync } from "node:fs";
import { parentPort } from "node:worker_threads";
import type { FolderReaderRequest } from "../../src/sources/local/domain/folder_reader.ts";
import { answerFolderRequest } from "../../src/sources/local/domain/folder_listing.ts";

// The folder reader's worker, except that a "folder" ending ".fifo" (a named pipe) is read first:
// the thread waits inside the kernel, as on a hung mount, until the test opens and closes the
// pipe's other end, and terminating the thread does not end that wait.
parentPort!.on("message", (request: FolderReaderRequest) => {
  if (request.folder.endsWith(".fifo")) readFileSync(request.folder);
  parentPort!.postMessage(answerFolderRequest(request));
});
