import { readdirSync, lstatSync } from "node:fs";
import path from "node:path";
import { parentPort } from "node:worker_threads";
import type { FolderReaderReply, FolderReaderRequest, RawFolderEntry } from "./folder_reader.ts";

/**
 * Lists folders for the main thread: the children of one folder, each with what its own
 * (unfollowed) status says. The calls wait on the file system here, one after another, so the
 * main thread gets the whole folder in one message instead of a callback for every child.
 */
parentPort!.on("message", ({ id, folder }: FolderReaderRequest) => {
  let reply: FolderReaderReply;
  try {
    const entries: RawFolderEntry[] = [];
    for (const child of readdirSync(folder, { withFileTypes: true })) {
      let status;
      try {
        status = lstatSync(path.join(folder, child.name), { throwIfNoEntry: false });
      } catch {
        status = undefined;
      }
      if (!status) continue; // gone meanwhile, or unreadable
      const kind = status.isSymbolicLink()
        ? "link"
        : status.isDirectory()
          ? "folder"
          : status.isFile()
            ? "file"
            : "other";
      entries.push([child.name, kind, status.size, status.mtimeMs]);
    }
    reply = { id, entries };
  } catch (error) {
    const failure = error as NodeJS.ErrnoException;
    reply = { id, error: { code: failure.code ?? null, message: failure.message ?? String(error) } };
  }
  parentPort!.postMessage(reply);
});
