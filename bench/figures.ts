/**
 * The figures of the benchmarks, each printed as one line a person reads and `scripts/bench.sh`
 * collects into the run's closing table:
 *
 *   FIGURE | history_page | scrolled over the glows / at rest | 0.97 × | goal ≥ 0.92 | met | load 5.2
 *
 * Fields are split on " | ", so a name never holds one. The load is the machine's one-minute load
 * average when the figure was taken: a figure missed on a busy machine is judged again on a quiet one.
 */
import { accessSync, constants } from "node:fs";
import os from "node:os";
import path from "node:path";

/** What a figure must reach; a figure without one is printed for reading only. */
export type Goal = { readonly atMost: number } | { readonly atLeast: number };

/** The exit code of a bench that could not run; `scripts/bench.sh` reports its reason and goes on. */
export const CANNOT_RUN_EXIT = 3;

const benchName = path.basename(process.argv[1] ?? "bench").replace(/\.bench\.ts$/, "");

const field = (text: string) => text.replaceAll("|", "/").replace(/\s+/g, " ").trim();

/** Three significant figures or so: 1234, 123, 12.3, 1.23, 0.92, 0.043; a whole number as it is. */
function shown(value: number, digits?: number): string {
  if (digits !== undefined) return value.toFixed(digits);
  const size = Math.abs(value);
  return value.toFixed(
    size >= 100 || (Number.isInteger(value) && size >= 10) ? 0 : size >= 10 ? 1 : size >= 0.1 || value === 0 ? 2 : 3,
  );
}

/** Whether `value` reaches `goal`. */
export function meets(value: number, goal: Goal): boolean {
  return "atMost" in goal ? value <= goal.atMost : value >= goal.atLeast;
}

/**
 * Prints one figure: what it is (with its floor or peer when it is a ratio, as "app / floor"), its
 * value and unit ("ms", "×", "frames/s", "MiB" or "" for a count), and its goal when it has one.
 */
export function figure(
  what: string,
  value: number,
  unit: string,
  goal?: Goal,
  options: { readonly digits?: number } = {},
): void {
  const number = Number.isFinite(value)
    ? shown(value, options.digits ?? (unit === "" && Number.isInteger(value) ? 0 : undefined))
    : String(value);
  const bound = (n: number) => (Number.isInteger(n) ? String(n) : shown(n));
  const goalText =
    goal === undefined
      ? "no goal"
      : "atMost" in goal
        ? `goal ≤ ${bound(goal.atMost)}`
        : `goal ≥ ${bound(goal.atLeast)}`;
  const verdict = goal === undefined ? "-" : Number.isFinite(value) && meets(value, goal) ? "met" : "missed";
  const load = os.loadavg()[0]!.toFixed(1);
  console.log(
    ["FIGURE", benchName, field(what), `${number}${unit ? ` ${unit}` : ""}`, goalText, verdict, `load ${load}`].join(
      " | ",
    ),
  );
}

/** Ends a bench that cannot run here (a tool or a permission it needs is missing), saying why in one line. */
export function cannotRun(why: string): never {
  console.log(["CANNOT RUN", benchName, field(why)].join(" | "));
  process.exit(CANNOT_RUN_EXIT);
}

/**
 * Ends the bench as not run when a command it starts is not installed. `needs` maps each command (a
 * name looked up on PATH, or an absolute path) to the Debian package that holds it.
 */
export function needCommands(needs: Readonly<Record<string, string>>): void {
  const folders = (process.env.PATH ?? "").split(path.delimiter).filter(Boolean);
  const runnable = (file: string) => {
    try {
      accessSync(file, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
  const missing = Object.entries(needs).filter(([command]) =>
    path.isAbsolute(command) ? !runnable(command) : !folders.some((folder) => runnable(path.join(folder, command))),
  );
  if (missing.length === 0) return;
  const packages = [...new Set(missing.map(([, debian]) => debian))];
  cannotRun(
    `${missing.map(([command]) => command).join(", ")} not installed (Debian package${packages.length > 1 ? "s" : ""} ${packages.join(", ")})`,
  );
}
