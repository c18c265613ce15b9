/**
 * Threads the app gave up on while they may still be inside a native call: terminating such a
 * thread does not stop it, and a process exit that joins its threads would wait for it forever.
 * What they may still read (a shared cell) is kept here, never reused, for the rest of the process.
 */
import { type Disposable, toDisposable } from "../pure/disposable.ts";

const stranded: unknown[] = [];

/** Records one thread given up, with the memory it may still touch. */
export function strandThread(sharedMemory: unknown): void {
  stranded.push(sharedMemory);
}

let threadsInNativeCalls = 0;

/**
 * Records a thread that has just gone into a native call it must not be torn down in (a library
 * load: the addon aborts the process when its thread is terminated mid-call); disposing what it
 * gives back says the thread has come out.
 */
export function enterNativeCall(): Disposable {
  threadsInNativeCalls++;
  return toDisposable(() => threadsInNativeCalls--);
}

/** Whether the exit must end the process without joining its threads. */
export function hasStrandedThreads(): boolean {
  return stranded.length > 0 || threadsInNativeCalls > 0;
}
