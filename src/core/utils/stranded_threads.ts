/**
 * Threads the app gave up on while they may still be inside a native call: terminating such a
 * thread does not stop it, and a process exit that joins its threads would wait for it forever.
 * What they may still read (a shared cell) is kept here, never reused, until they are known to
 * have ended.
 */
import { type Disposable, toDisposable } from "../pure/disposable.ts";

const stranded = new Set<{ readonly sharedMemory: unknown }>();

/**
 * Records one thread given up, with the memory it may still touch; disposing what it gives back
 * says the thread has ended after all (a call on a hung mount that came back).
 */
export function strandThread(sharedMemory?: unknown): Disposable {
  const entry = { sharedMemory };
  stranded.add(entry);
  return toDisposable(() => stranded.delete(entry));
}

let threadsInNativeCalls = 0;

/**
 * Records a thread that has just gone into a native call it must not be torn down in (a library
 * load: the addon aborts the process when its thread is terminated mid-call) or that may not come
 * back (a file-system call on a hung mount); disposing what it gives back says the thread has
 * come out.
 */
export function enterNativeCall(): Disposable {
  threadsInNativeCalls++;
  return toDisposable(() => threadsInNativeCalls--);
}

/** Whether the exit must end the process without joining its threads. */
export function hasStrandedThreads(): boolean {
  return stranded.size > 0 || threadsInNativeCalls > 0;
}
