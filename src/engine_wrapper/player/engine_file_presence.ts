/** Whether the engine holds a file (between its start-file and its end-file), and who waits for it to let go. */
export class EngineFilePresence {
  private holdsFile = false;
  private readonly unloadWaiters: (() => void)[] = [];

  started(): void {
    this.holdsFile = true;
  }

  unloaded(): void {
    this.holdsFile = false;
    for (const resolve of this.unloadWaiters.splice(0)) resolve();
  }

  /** Settles once the file held now is unloaded; undefined when none is held. */
  whenUnloaded(): Promise<void> | undefined {
    return this.holdsFile ? new Promise<void>((resolve) => this.unloadWaiters.push(resolve)) : undefined;
  }
}
