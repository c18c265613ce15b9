/**
 * Work a crashing process lets finish before it exits, such as the crash's own report on its way
 * out. Only work in flight is held: each entry leaves the set once it settles.
 */
const held = new Set<Promise<unknown>>();

export function holdExitFor(work: Promise<unknown>): void {
  held.add(work);
  const release = () => held.delete(work);
  work.then(release, release);
}

/** Resolves once every held piece of work has settled, or after `limitMs`, whichever is first. */
export function heldExitWork(limitMs: number): Promise<void> {
  if (held.size === 0) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, limitMs);
    void Promise.allSettled([...held]).then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      () => {},
    );
  });
}
