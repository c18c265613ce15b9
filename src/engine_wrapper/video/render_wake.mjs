// The render worker's wake: a semaphore in shared memory. The engine posts it itself, through
// libc's sem_post given as the render context's update callback and as the worker's client's
// wakeup callback (a frame due, an event queued), and the main thread posts it for a new surface
// size, a stop or a frame buffer handed back. The worker sleeps on it, so nothing it waits for
// waits for a poll. sem_post never blocks and calls into no engine, as those callbacks must.
// Plain JavaScript: the render worker runs it as it is; render_wake.d.mts types it.

/** The bytes of the shared memory the semaphore lives in (glibc's sem_t is 32). */
export const WAKE_BYTES = 32;
const CLOCK_MONOTONIC = 1;
const NS_PER_S = 1_000_000_000n;

/** libc's semaphore calls over `koffi` (the caller's own copy of the package). */
export function renderWake(koffi) {
  const libc = koffi.load("libc.so.6");
  const init = libc.func("int sem_init(void *, int, unsigned int)");
  const post = libc.func("int sem_post(void *)");
  const tryWait = libc.func("int sem_trywait(void *)");
  const clockWait = libc.func("int sem_clockwait(void *, int, void *)");
  const clockGettime = libc.func("int clock_gettime(int, void *)");
  const dlsym = libc.func("void *dlsym(void *, const char *)");
  const deadline = new BigInt64Array(2);
  const view = (wake) => new Uint8Array(wake, 0, WAKE_BYTES);
  return {
    /** Makes the semaphore in `wake` (a SharedArrayBuffer of WAKE_BYTES), not posted. */
    init(wake) {
      if (init(view(wake), 0, 0) !== 0) throw new Error("sem_init failed for the render worker's wake");
    },
    post(wake) {
      post(view(wake));
    },
    /** The address of `wake`'s semaphore, for the engine's callbacks. */
    address(wake) {
      return BigInt(koffi.address(view(wake)));
    },
    /** libc's sem_post, as an engine callback of one pointer argument. */
    postFunction() {
      const address = dlsym(null, "sem_post");
      if (!address) throw new Error("sem_post was not found in libc");
      return address;
    },
    /** Sleeps until `wake` is posted or `timeoutMs` passed; every post made until it returns is taken. */
    wait(wake, timeoutMs) {
      const semaphore = view(wake);
      clockGettime(CLOCK_MONOTONIC, deadline);
      const nanoseconds = deadline[1] + BigInt(Math.round(timeoutMs * 1e6));
      deadline[0] += nanoseconds / NS_PER_S;
      deadline[1] = nanoseconds % NS_PER_S;
      clockWait(semaphore, CLOCK_MONOTONIC, deadline);
      while (tryWait(semaphore) === 0);
    },
  };
}
