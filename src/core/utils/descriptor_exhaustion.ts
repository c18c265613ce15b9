import { closeSync, openSync } from "node:fs";

/** The codes of a process (EMFILE) or a system (ENFILE) that has no file descriptor left. */
const OUT_OF_DESCRIPTORS = new Set(["EMFILE", "ENFILE"]);

/** Whether `error` says the process or the system ran out of file descriptors. */
export function isDescriptorExhaustion(error: unknown): boolean {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return typeof code === "string" && OUT_OF_DESCRIPTORS.has(code);
}

/**
 * Counts the failures that came of running out of file descriptors, so a run whose views were cut
 * off for want of them (a flood of connections from another local user, say) is told apart from one
 * the user closed. Two readings of `count` tell whether it happened in between.
 */
export class DescriptorExhaustion {
  private seen = 0;

  get count(): number {
    return this.seen;
  }

  /** Counts `error` when it is one of running out; answers whether it was. */
  note(error: unknown): boolean {
    if (!isDescriptorExhaustion(error)) return false;
    this.seen++;
    return true;
  }

  /** Whether no descriptor can be had now: one is opened and closed at once to find out (and counted when it fails so). */
  probe(): boolean {
    try {
      closeSync(openSync("/dev/null", "r"));
      return false;
    } catch (error) {
      return this.note(error);
    }
  }
}

/** The app process's count. */
export const descriptorExhaustion = new DescriptorExhaustion();
