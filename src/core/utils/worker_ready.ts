import type { Worker } from "node:worker_threads";

/** Waits for a worker's first message; a worker that fails or ends first is terminated and its failure thrown. */
export async function workerReady(worker: Worker, what: string): Promise<void> {
  let onError: (error: Error) => void = () => {};
  let onExit: (code: number) => void = () => {};
  try {
    await new Promise<void>((resolve, reject) => {
      worker.once("message", () => resolve());
      onError = reject;
      onExit = (code) => reject(new Error(`${what} ended at start (code ${code})`));
      worker.once("error", onError);
      worker.once("exit", onExit);
    });
  } catch (error) {
    await worker.terminate();
    throw error;
  } finally {
    worker.off("error", onError);
    worker.off("exit", onExit);
  }
}
