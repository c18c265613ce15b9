/*
 * Turns a copy, move or delete request into one call on the source's adapter and publishes each
 * stage as an immutable state object. The batch methods log their arguments and hand a small
 * closure to run, which carries the shared sequence: fresh state, adapter lookup, capability
 * check, the adapter call with its progress callback, then the final result. The same
 * FileOperationResult goes to the caller and into the state, so awaiting code and watching screens
 * see one outcome. The container has to build the notifier first, because build supplies the
 * source manager that run needs.
 */
import { Notifier, notifierProvider } from "../../../core/app/container.ts";
import type { SourceAdapter } from "../../../domain/capabilities/source_adapter.ts";
import {
  type FileOperationAdapter,
  type FileOperationProgress,
  FileOperationResult,
  type FileOperationType,
  supportsFileOperations,
} from "../../../domain/sources/file_system/file_operations.ts";
import type { SourceManager } from "../../../domain/sources/source_manager.ts";
import { sourceManagerProvider } from "../../../domain/sources/source_providers.ts";

/** Where the latest file operation stands; the result stays until the next one starts. */
export class FileOperationState {
  /**
   * The defaults describe the idle state. An index of 0 means no item has been reported yet, since
   * reported items count from 1.
   */
  constructor(
    readonly isOperating: boolean = false,
    readonly type: FileOperationType | undefined = undefined,
    /** 1-based index of the item being worked on. */
    readonly currentIndex: number = 0,
    readonly totalCount: number = 0,
    readonly currentItem: string | undefined = undefined,
    readonly result: FileOperationResult | undefined = undefined,
    readonly error: string | undefined = undefined,
  ) {
    Object.freeze(this);
  }

  /** A value left out (or undefined) keeps the old one; the type never changes. */
  copyWith(changes: {
    isOperating?: boolean;
    currentIndex?: number;
    totalCount?: number;
    currentItem?: string;
    result?: FileOperationResult;
    error?: string;
  }): FileOperationState {
    // The ?? operator lets false and 0 through as real values; with || the closing isOperating:
    // false would be ignored and the state would stay busy. The price is that a result or error,
    // once set, can't be cleared here.
    return new FileOperationState(
      changes.isOperating ?? this.isOperating,
      this.type,
      changes.currentIndex ?? this.currentIndex,
      changes.totalCount ?? this.totalCount,
      changes.currentItem ?? this.currentItem,
      changes.result ?? this.result,
      changes.error ?? this.error,
    );
  }
}

/**
 * Picks the set of log lines in LINES; the operation type in the state is passed to run
 * separately.
 */
type Batch = "copyItems" | "moveItems" | "deleteItems";

/**
 * Copies, moves and deletes files of a source in batches for the screens, through the source's
 * adapter, and publishes the progress. Nothing here fails its caller: every outcome is a result,
 * and the state ends idle. A second operation is neither queued nor refused: it replaces the state.
 */
export class FileOperationNotifier extends Notifier<FileOperationState> {
  /**
   * Undefined until build has run; requireManager guards the gap.
   */
  private manager: SourceManager | undefined;

  constructor(private readonly debugConsole: (line: string) => void = (line) => console.debug(line)) {
    super();
  }

  build(): FileOperationState {
    this.manager = this.ref.watch(sourceManagerProvider);
    return new FileOperationState();
  }

  copyItems(sourceId: string, sourcePaths: readonly string[], targetDirectory: string): Promise<FileOperationResult> {
    this.debugConsole(
      `[FileOperation] copyItems called: sourceId=${sourceId}, sourcePaths=${listText(sourcePaths)}, targetDirectory=${targetDirectory}`,
    );
    return this.run("copyItems", "copy", sourceId, sourcePaths.length, (adapter, onProgress) =>
      adapter.copyItems(sourcePaths, targetDirectory, "skip", onProgress),
    );
  }

  moveItems(sourceId: string, sourcePaths: readonly string[], targetDirectory: string): Promise<FileOperationResult> {
    this.debugConsole(
      `[FileOperation] moveItems called: sourceId=${sourceId}, sourcePaths=${listText(sourcePaths)}, targetDirectory=${targetDirectory}`,
    );
    return this.run("moveItems", "move", sourceId, sourcePaths.length, (adapter, onProgress) =>
      adapter.moveItems(sourcePaths, targetDirectory, "skip", onProgress),
    );
  }

  /**
   * The paths come first and the source id second, the reverse of copyItems and moveItems. In
   * deleteItem both are plain strings, so the compiler can't catch a swap.
   */
  deleteItems(paths: readonly string[], sourceId: string): Promise<FileOperationResult> {
    this.debugConsole(`[FileOperation] deleteItems called: sourceId=${sourceId}, paths=${listText(paths)}`);
    return this.run("deleteItems", "delete", sourceId, paths.length, (adapter, onProgress) =>
      adapter.deleteItems(paths, onProgress),
    );
  }

  deleteItem(path: string, sourceId: string): Promise<FileOperationResult> {
    return this.deleteItems([path], sourceId);
  }

  /**
   * Shared body of the three batches; work is the one adapter call that differs. Whatever is
   * thrown inside the try, a missing manager or a failed adapter lookup included, comes back as a
   * failure result instead of a rejection.
   */
  private async run(
    batch: Batch,
    type: FileOperationType,
    sourceId: string,
    total: number,
    work: (
      adapter: SourceAdapter & FileOperationAdapter,
      onProgress: FileOperationProgress,
    ) => Promise<FileOperationResult>,
  ): Promise<FileOperationResult> {
    const say = this.debugConsole;
    const lines = LINES[batch];
    // Built anew instead of through copyWith, which could not drop the result and error of the
    // previous operation.
    this.state = new FileOperationState(true, type, 0, total);
    try {
      if (batch === "deleteItems") say("[FileOperation] Got source manager");
      const adapter = await this.requireManager().getAdapter(sourceId);
      say(`${lines.adapter}${adapter.constructor.name}`);
      if (!supportsFileOperations(adapter)) {
        say(lines.unsupported);
        const result = FileOperationResult.failure("Source does not support file operations");
        this.state = this.state.copyWith({ isOperating: false, result, error: result.error! });
        return result;
      }
      say(lines.calling);
      // Progress touches only the index, count and current item, and a count reported by the
      // adapter replaces the total set at the start. After a report of 2, 5 and "a.txt" the state
      // reads item 2 of 5, still operating.
      const result = await work(adapter, (index, count, item) => {
        say(`${lines.progress}${index}/${count} - ${item}`);
        this.state = this.state.copyWith({ currentIndex: index, totalCount: count, currentItem: item });
      });
      say(`${lines.result}success=${result.success}, error=${result.error ?? "null"}`);
      // The error text is copied only from a failed result that has one. A failure without text
      // leaves the state's error undefined, so result.success is what tells failure from success.
      this.state = this.state.copyWith({
        isOperating: false,
        result,
        ...(result.success || result.error === undefined ? {} : { error: result.error }),
      });
      return result;
    } catch (error) {
      say(`${lines.exception}${String(error)}`);
      say(`${lines.stack}${error instanceof Error ? error.stack : ""}`);
      // String(error) keeps the error's class name: a thrown Error("disk full") becomes "Error:
      // disk full". The state also keeps the last reported index and item, showing how far the
      // batch got.
      const result = FileOperationResult.failure(String(error));
      this.state = this.state.copyWith({ isOperating: false, result, error: String(error) });
      return result;
    }
  }

  /**
   * Throws instead of returning undefined; run calls it inside its try, so the throw ends as a
   * failure result.
   */
  private requireManager(): SourceManager {
    if (!this.manager) throw new Error("FileOperationNotifier is not attached to a container");
    return this.manager;
  }
}

/**
 * Log texts by batch. The adapter, progress, result, exception and stack entries are prefixes that
 * run completes with a value, while unsupported and calling are whole lines. The Record type makes
 * a new Batch member fail to compile until its texts are added.
 */
const LINES: Readonly<
  Record<
    Batch,
    {
      adapter: string;
      unsupported: string;
      calling: string;
      progress: string;
      result: string;
      exception: string;
      stack: string;
    }
  >
> = {
  copyItems: {
    adapter: "[FileOperation] copyItems adapter: ",
    unsupported: "[FileOperation] copyItems: adapter does not support file operations",
    calling: "[FileOperation] Calling adapter.copyItems...",
    progress: "[FileOperation] copyItems progress: ",
    result: "[FileOperation] copyItems result: ",
    exception: "[FileOperation] copyItems exception: ",
    stack: "[FileOperation] stack: ",
  },
  moveItems: {
    adapter: "[FileOperation] moveItems adapter: ",
    unsupported: "[FileOperation] moveItems: adapter does not support file operations",
    calling: "[FileOperation] Calling adapter.moveItems...",
    progress: "[FileOperation] moveItems progress: ",
    result: "[FileOperation] moveItems result: ",
    exception: "[FileOperation] moveItems exception: ",
    stack: "[FileOperation] stack: ",
  },
  deleteItems: {
    adapter: "[FileOperation] Got adapter: ",
    unsupported: "[FileOperation] Adapter does not support file operations!",
    calling: "[FileOperation] Calling adapter.deleteItems...",
    progress: "[FileOperation] Progress: ",
    result: "[FileOperation] Delete result: ",
    exception: "[FileOperation] Exception: ",
    stack: "[FileOperation] Stack: ",
  },
};

/**
 * Formats paths for the log: "/a" and "/b" give "[/a, /b]", and an empty list gives "[]".
 */
function listText(paths: readonly string[]): string {
  return `[${paths.join(", ")}]`;
}

/** The app's one file-operation holder, kept for the container's life. */
export const fileOperationProvider = notifierProvider(() => new FileOperationNotifier(), {
  name: "fileOperationProvider",
});
