// Prints one open's trace: each step with its time since the trace began and since the step before.
import type { OpenTraceStep } from "../src/core/utils/open_trace.ts";

/** The steps of one open, sorted by time, as printable lines. */
export function openTraceLines(steps: readonly OpenTraceStep[], indent = "    ", digits = 1): string[] {
  if (steps.length === 0) return [`${indent}(no steps traced)`];
  const sorted = [...steps].sort((a, b) => a.atMs - b.atMs);
  const start = sorted[0]!.atMs;
  let previous = start;
  const width = Math.max(...sorted.map((s) => s.step.length));
  return sorted.map((s) => {
    const line = `${indent}${s.step.padEnd(width)}  ${(s.atMs - start).toFixed(digits).padStart(7)} ms  (+${(s.atMs - previous).toFixed(digits)})`;
    previous = s.atMs;
    return line;
  });
}

/** The trace whose total is the median of several, so one disturbed run does not stand for all. */
export function medianTrace(traces: readonly (readonly OpenTraceStep[])[]): readonly OpenTraceStep[] {
  const total = (steps: readonly OpenTraceStep[]) =>
    steps.length === 0 ? 0 : Math.max(...steps.map((s) => s.atMs)) - Math.min(...steps.map((s) => s.atMs));
  const sorted = [...traces].sort((a, b) => total(a) - total(b));
  return sorted[Math.floor(sorted.length / 2)] ?? [];
}
