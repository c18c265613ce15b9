/** Lower values leave the queue first: the folder on screen before everything else. */
export const ThumbnailPriority = { visible: 0, background: 2 } as const;
export type ThumbnailPriority = (typeof ThumbnailPriority)[keyof typeof ThumbnailPriority];

export type ThumbnailTaskStatus = "pending" | "downloading" | "extracting" | "processing" | "completed" | "failed";

/** Waiting tasks beyond which `enqueue` drops the least important one. */
export const THUMBNAIL_QUEUE_CAPACITY = 100;
/** Extra attempts a failed task may be granted. */
const MAX_EXTRA_ATTEMPTS = 2;

/** One media file that still needs its list thumbnail. */
export class ThumbnailTask {
  status: ThumbnailTaskStatus = "pending";
  /** Extra attempts already granted. */
  attempts = 0;

  constructor(
    /** The media reference id: source id, ":" and path. */
    readonly key: string,
    readonly sourceId: string,
    readonly path: string,
    readonly name: string,
    public priority: ThumbnailPriority,
    /** Epoch milliseconds at which the task was made. */
    readonly createdAt: number,
  ) {}

  updateStatus(status: ThumbnailTaskStatus): void {
    this.status = status;
  }
}

function compareTasks(a: ThumbnailTask, b: ThumbnailTask): number {
  return a.priority - b.priority || a.createdAt - b.createdAt;
}

/**
 * The order of the file-share thumbnail work: the shown folder first, each file once, a bounded
 * number waiting, and a few more attempts for a failed one. No timers and no input or output.
 */
export class ThumbnailQueue {
  private pending: ThumbnailTask[] = [];
  private readonly processing = new Set<string>();
  private readonly completed = new Set<string>();
  private readonly failed = new Set<string>();

  /** False when the key is done, failed for good, running or already waiting. */
  enqueue(task: ThumbnailTask): boolean {
    const key = task.key;
    if (this.completed.has(key) || this.failed.has(key) || this.processing.has(key) || this.isPending(key))
      return false;
    if (this.pending.length >= THUMBNAIL_QUEUE_CAPACITY) {
      this.sort();
      this.pending.pop();
    }
    this.pending.push(task);
    this.sort();
    return true;
  }

  enqueueBatch(tasks: readonly ThumbnailTask[]): number {
    let added = 0;
    for (const task of tasks) if (this.enqueue(task)) added++;
    return added;
  }

  dequeue(): ThumbnailTask | undefined {
    if (this.pending.length === 0) return undefined;
    this.sort();
    const index = this.pending.findIndex((task) => !this.processing.has(task.key));
    if (index < 0) return undefined;
    const [task] = this.pending.splice(index, 1);
    this.processing.add(task!.key);
    return task;
  }

  /** Gives a task that was stopped before it finished back, behind the shown folder. */
  requeue(task: ThumbnailTask): void {
    this.processing.delete(task.key);
    if (this.completed.has(task.key) || this.isPending(task.key)) return;
    task.status = "pending";
    task.priority = ThumbnailPriority.background;
    this.pending.push(task);
    this.sort();
  }

  markFailed(task: ThumbnailTask, retry: boolean, { permanent = false }: { permanent?: boolean } = {}): void {
    this.processing.delete(task.key);
    if (permanent) {
      this.failed.add(task.key);
      return;
    }
    if (retry && task.attempts < MAX_EXTRA_ATTEMPTS) {
      task.attempts++;
      task.status = "pending";
      task.priority = ThumbnailPriority.background;
      this.pending.push(task);
    }
  }

  markCompleted(key: string): void {
    this.processing.delete(key);
    this.completed.add(key);
  }

  /** Waiting tasks under the prefix (a folder's, with its subfolders) move ahead. */
  promoteDirectoryTasks(prefix: string): void {
    this.reprioritise(prefix, ThumbnailPriority.visible);
  }

  demoteDirectoryTasks(prefix: string): void {
    this.reprioritise(prefix, ThumbnailPriority.background);
  }

  isActive(key: string): boolean {
    return this.processing.has(key) || this.isPending(key);
  }

  isPending(key: string): boolean {
    return this.pending.some((task) => task.key === key);
  }

  isCompleted(key: string): boolean {
    return this.completed.has(key);
  }

  pendingTasks(): ThumbnailTask[] {
    return this.pending.filter((task) => task.status === "pending");
  }

  get isEmpty(): boolean {
    return this.pending.length === 0;
  }

  get processingCount(): number {
    return this.processing.size;
  }

  get completedCount(): number {
    return this.completed.size;
  }

  /** Forgets the finished and the impossible keys, so they can be queued again. */
  clearCompletedSet(): void {
    this.completed.clear();
    this.failed.clear();
  }

  private reprioritise(prefix: string, priority: ThumbnailPriority): void {
    for (const task of this.pending) if (task.key.startsWith(prefix)) task.priority = priority;
    this.sort();
  }

  private sort(): void {
    this.pending.sort(compareTasks);
  }
}
