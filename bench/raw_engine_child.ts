// Raw libmpv's floor in a process of its own: its event wait blocks the thread it runs on, so the
// benchmark's own process stays free to end it when it takes too long (`rawEngineInChild`). Runs
// the measurement named by its one argument (JSON) and prints the times as one JSON line.
// The engine kit needs the helper library the tests install.
import "../test/support/engine_support.ts";
import { rawOpens, rawSeeks, rawSwitches } from "./raw_engine.ts";
import type { RawEngineRun } from "./raw_engine.ts";

const run = JSON.parse(process.argv[2] ?? "null") as RawEngineRun;
const times =
  run.kind === "opens"
    ? rawOpens(run.url, run.runs, run.options)
    : run.kind === "switches"
      ? rawSwitches(run.first, run.next, run.runs, run.options)
      : rawSeeks(run.url, run.targets);
console.log(JSON.stringify(times));
