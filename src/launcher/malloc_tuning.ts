/**
 * The app takes and frees buffers on many threads all through a play (the engine's, the decoder's,
 * the bridge's). glibc raises its mmap threshold to the largest block freed, after which large
 * buffers come from the threads' heaps; and it gives each busy thread a heap of its own (up to
 * eight per core, more of them when a busy machine holds a thread inside the allocator), whose
 * freed space stays resident. A fixed threshold keeps large buffers mapped on their own and
 * returned when freed, and with four heaps the space one thread frees is taken again by the others
 * rather than held apart.
 */
const MALLOC_TUNING: Readonly<Record<string, string>> = {
  MALLOC_MMAP_THRESHOLD_: String(1024 * 1024),
  MALLOC_ARENA_MAX: "4",
};

/** The app's environment: the allocator's tuning under `env`, so a value `env` sets is kept. */
export function withMallocTuning(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { ...MALLOC_TUNING, ...env };
}
