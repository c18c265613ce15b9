import type { SourceAdapter } from "../../capabilities/source_adapter.ts";

/** The outcome of one file operation or a batch of them. */
export class FileOperationResult {
  private constructor(
    /** No item failed. */
    readonly success: boolean,
    readonly error: string | undefined,
    /** The host's code of the last failed deletion. */
    readonly errorCode: string | undefined,
    readonly successCount: number,
    readonly failedCount: number,
  ) {
    Object.freeze(this);
  }

  static success(): FileOperationResult {
    return new FileOperationResult(true, undefined, undefined, 1, 0);
  }

  static failure(error: string, errorCode?: string): FileOperationResult {
    return new FileOperationResult(false, error, errorCode, 0, 1);
  }

  static partial(
    successCount: number,
    failedCount: number,
    error: string | undefined,
    errorCode?: string,
  ): FileOperationResult {
    return new FileOperationResult(failedCount === 0, error, errorCode, successCount, failedCount);
  }

  toString(): string {
    return this.success
      ? `FileOperationResult.success(count: ${this.successCount})`
      : `FileOperationResult.failure(error: ${this.error}, successCount: ${this.successCount}, failedCount: ${this.failedCount})`;
  }
}

export type FileOperationType = "copy" | "move" | "delete" | "rename" | "createDirectory";
export const FileOperationType = {
  copy: "copy",
  move: "move",
  delete: "delete",
  rename: "rename",
  createDirectory: "createDirectory",
  values: ["copy", "move", "delete", "rename", "createDirectory"] as readonly FileOperationType[],
} as const;

/** What happens to an item whose target name exists: it is skipped. */
export type ConflictResolution = "skip";

/** Called before each item, the index counting from 1. */
export type FileOperationProgress = (index: number, total: number, item: string) => void;

/** The single-item operations a source offers; every one answers a result and never fails otherwise. */
export interface SingleItemFileOperations {
  exists(path: string): Promise<boolean>;
  copyItem(sourcePath: string, targetPath: string): Promise<FileOperationResult>;
  moveItem(sourcePath: string, targetPath: string): Promise<FileOperationResult>;
  deleteItem(path: string): Promise<FileOperationResult>;
  createDirectory(path: string): Promise<FileOperationResult>;
}

/** The batches of a source with file operations. */
export interface FileOperationAdapter extends SingleItemFileOperations {
  copyItems(
    sourcePaths: readonly string[],
    targetDirectory: string,
    conflictResolution: ConflictResolution,
    onProgress?: FileOperationProgress,
  ): Promise<FileOperationResult>;
  moveItems(
    sourcePaths: readonly string[],
    targetDirectory: string,
    conflictResolution: ConflictResolution,
    onProgress?: FileOperationProgress,
  ): Promise<FileOperationResult>;
  deleteItems(paths: readonly string[], onProgress?: FileOperationProgress): Promise<FileOperationResult>;
}

const BATCH_OPERATIONS = [
  "copyItems",
  "moveItems",
  "deleteItems",
  "copyItem",
  "moveItem",
  "deleteItem",
  "createDirectory",
  "exists",
] as const;

/** Whether an adapter carries the file operations. */
export function supportsFileOperations(adapter: SourceAdapter): adapter is SourceAdapter & FileOperationAdapter {
  const methods = adapter as unknown as Record<string, unknown>;
  return BATCH_OPERATIONS.every((name) => typeof methods[name] === "function");
}

function nameOf(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

function targetIn(directory: string, name: string): string {
  return directory.endsWith("/") ? directory + name : `${directory}/${name}`;
}

/**
 * Copies or moves items into a folder one at a time, in order. An item whose target exists is
 * skipped and counts as failed; a failed item never stops the batch.
 */
export async function transferItems(
  adapter: SingleItemFileOperations,
  kind: "copy" | "move",
  sourcePaths: readonly string[],
  targetDirectory: string,
  onProgress?: FileOperationProgress,
): Promise<FileOperationResult> {
  let done = 0;
  let failed = 0;
  for (const [index, sourcePath] of sourcePaths.entries()) {
    const name = nameOf(sourcePath);
    const target = targetIn(targetDirectory, name);
    onProgress?.(index + 1, sourcePaths.length, name);
    if (await adapter.exists(target)) {
      failed++;
      continue;
    }
    const result =
      kind === "copy" ? await adapter.copyItem(sourcePath, target) : await adapter.moveItem(sourcePath, target);
    if (result.success) done++;
    else failed++;
  }
  return FileOperationResult.partial(done, failed, failed === 0 ? undefined : `Failed to ${kind} ${failed} item(s)`);
}

/** Deletes items one at a time; a single item's own error is the batch's error. */
export async function deleteItemsOneByOne(
  adapter: SingleItemFileOperations,
  paths: readonly string[],
  onProgress?: FileOperationProgress,
): Promise<FileOperationResult> {
  let done = 0;
  let failed = 0;
  let lastError: string | undefined;
  let lastCode: string | undefined;
  for (const [index, path] of paths.entries()) {
    onProgress?.(index + 1, paths.length, path);
    const result = await adapter.deleteItem(path);
    if (result.success) {
      done++;
      continue;
    }
    failed++;
    lastError = result.error;
    lastCode = result.errorCode;
  }
  if (failed === 0) return FileOperationResult.partial(done, 0, undefined);
  const error =
    paths.length === 1 ? (lastError ?? `Failed to delete ${failed} item(s)`) : `Failed to delete ${failed} item(s)`;
  return FileOperationResult.partial(done, failed, error, lastCode);
}
