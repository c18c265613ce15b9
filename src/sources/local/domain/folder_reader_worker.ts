import { parentPort } from "node:worker_threads";
import type { FolderReaderRequest } from "./folder_reader.ts";
import { answerFolderRequest } from "./folder_listing.ts";

/**
 * Lists folders for the main thread. The calls wait on the file system here, one after another,
 * so the main thread gets the whole folder in one message instead of a callback for every child.
 */
parentPort!.on("message", (request: FolderReaderRequest) => {
  parentPort!.postMessage(answerFolderRequest(request));
});
