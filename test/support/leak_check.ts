import { afterEach, beforeEach } from "node:test";
import { type LeakCheck, startLeakCheck } from "../../src/core/pure/disposable.ts";

/** A test left disposables undisposed: a listener, timer or subscription outlived it. */
export class LeakedDisposables extends Error {
  override readonly name = "LeakedDisposables";
  constructor(readonly madeAt: readonly string[]) {
    super(
      `${madeAt.length} disposable${madeAt.length === 1 ? " was" : "s were"} left undisposed; made at:\n` +
        madeAt.map((stack, index) => `#${index + 1}\n    ${stack.split("\n").join("\n    ")}`).join("\n"),
    );
  }
}

/** Throws `LeakedDisposables` when the check saw any disposable made and never disposed; ends the check. */
export function assertNoLeaks(check: LeakCheck): void {
  const left = check.stop();
  if (left.length > 0) throw new LeakedDisposables(left);
}

/**
 * Fails every test after this call (in the file, or in the suite it is called in) that leaves a
 * disposable made during it undisposed, naming where each was made.
 */
export function failOnLeakedDisposables(): void {
  const checks: LeakCheck[] = [];
  beforeEach(() => void checks.push(startLeakCheck()));
  afterEach(() => {
    const check = checks.pop();
    if (check) assertNoLeaks(check);
  });
}
