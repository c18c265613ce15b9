import { koffi } from "../../core/utils/lazy_packages.ts";

/**
 * Ends the process at once with `code` (libc's `_exit`): no exit handlers, and no join of the
 * process's threads, one of which may be stuck inside a native library for good.
 */
export function endProcessNow(code: number): never {
  const end = koffi().load("libc.so.6").func("void _exit(int)") as (code: number) => void;
  end(code);
  throw new Error("the process did not end");
}
