import { lstatSync, readdirSync } from "node:fs";
import path from "node:path";
import type { FolderReaderReply, FolderReaderRequest, RawFolderEntry } from "./folder_reader.ts";

/**
 * The answer to one request of the folder reader, read with blocking calls on the worker that
 * asks: the children of one folder, each with what its own (unfollowed) status says. A folder of
 * more than `splitAbove` children comes back as its names, for the reader to share their status
 * calls out among its workers; a request with names reads only their status.
 */
export function answerFolderRequest({ id, folder, names, splitAbove }: FolderReaderRequest): FolderReaderReply {
  try {
    if (names) return { id, entries: statusOf(folder, names) };
    const children = readdirSync(folder);
    if (splitAbove !== undefined && children.length > splitAbove) return { id, names: children };
    return { id, entries: statusOf(folder, children) };
  } catch (error) {
    const failure = error as NodeJS.ErrnoException;
    return { id, error: { code: failure.code ?? null, message: failure.message ?? String(error) } };
  }
}

function statusOf(folder: string, names: readonly string[]): RawFolderEntry[] {
  const entries: RawFolderEntry[] = [];
  for (const name of names) {
    let status;
    try {
      status = lstatSync(path.join(folder, name), { throwIfNoEntry: false });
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
    entries.push([name, kind, status.size, status.mtimeMs]);
  }
  return entries;
}
