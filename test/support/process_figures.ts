// What processes cost, read from /proc: CPU time of a process tree (and of its threads by name)
// and resident memory.
import { readdirSync, readFileSync } from "node:fs";

const TICKS_PER_S = 100;

interface ProcStat {
  readonly pid: number;
  readonly ppid: number;
  /** User and system time, in seconds. */
  readonly cpuS: number;
}

function statOf(text: string, pid: number): ProcStat | undefined {
  // The name may hold spaces and parentheses: the fields start after the last ")".
  const close = text.lastIndexOf(")");
  if (close < 0) return undefined;
  const fields = text.slice(close + 2).split(" ");
  return { pid, ppid: Number(fields[1]), cpuS: (Number(fields[11]) + Number(fields[12])) / TICKS_PER_S };
}

function readStat(path: string, pid: number): ProcStat | undefined {
  try {
    return statOf(readFileSync(path, "utf8"), pid);
  } catch {
    return undefined;
  }
}

function allProcesses(): ProcStat[] {
  const stats: ProcStat[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const stat = readStat(`/proc/${name}/stat`, Number(name));
    if (stat) stats.push(stat);
  }
  return stats;
}

/** The process and every process below it. */
export function processTree(root: number): number[] {
  const all = allProcesses();
  const tree = [root];
  for (let i = 0; i < tree.length; i++) for (const p of all) if (p.ppid === tree[i]) tree.push(p.pid);
  return tree;
}

/** CPU seconds each process of the tree used so far (processes that ended are not counted). */
export function treeCpu(root: number): Map<number, number> {
  const cpu = new Map<number, number>();
  for (const pid of processTree(root)) {
    const stat = readStat(`/proc/${pid}/stat`, pid);
    if (stat) cpu.set(pid, stat.cpuS);
  }
  return cpu;
}

/** CPU seconds used between two readings of a tree, over processes present in the later one. */
export function cpuBetween(before: Map<number, number>, after: Map<number, number>): number {
  let sum = 0;
  for (const [pid, s] of after) sum += s - (before.get(pid) ?? 0);
  return sum;
}

/** CPU seconds per thread name (numbers folded away) of every process of the tree, with each process's kind. */
export function threadCpu(root: number): Map<string, number> {
  const byName = new Map<string, number>();
  for (const pid of processTree(root)) {
    const kind = processKind(pid);
    let tasks: string[];
    try {
      tasks = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of tasks) {
      const stat = readStat(`/proc/${pid}/task/${tid}/stat`, Number(tid));
      let comm = "";
      try {
        comm = readFileSync(`/proc/${pid}/task/${tid}/comm`, "utf8").trim().replace(/\d+/g, "#");
      } catch {
        continue;
      }
      if (!stat) continue;
      const key = `${kind}/${Number(tid) === pid ? `${comm} (main)` : comm}`;
      byName.set(key, (byName.get(key) ?? 0) + stat.cpuS);
    }
  }
  return byName;
}

function processKind(pid: number): string {
  try {
    const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split(/[\0 ]/);
    const type = args.find((a) => a.startsWith("--type="))?.slice("--type=".length);
    const sub = args
      .find((a) => a.startsWith("--utility-sub-type="))
      ?.slice("--utility-sub-type=".length)
      .split(".")
      .pop();
    if (type) return sub ? `${type}:${sub}` : type;
    return readFileSync(`/proc/${pid}/comm`, "utf8").trim();
  } catch {
    return "?";
  }
}

/** The differences of two thread readings, largest first. */
export function threadCpuBetween(before: Map<string, number>, after: Map<string, number>): [string, number][] {
  return [...after]
    .map(([name, s]): [string, number] => [name, s - (before.get(name) ?? 0)])
    .sort((a, b) => b[1] - a[1]);
}

function statusField(pid: number, file: string, field: string): number {
  try {
    const line = readFileSync(`/proc/${pid}/${file}`, "utf8")
      .split("\n")
      .find((l) => l.startsWith(`${field}:`));
    return line ? Number(/(\d+)/.exec(line)![1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

export interface Memory {
  /** Resident bytes summed over the tree (shared pages counted in each process). */
  readonly rss: number;
  /** Proportional set size summed over the tree: shared pages split between their processes. */
  readonly pss: number;
}

export function treeMemory(root: number): Memory {
  let rss = 0;
  let pss = 0;
  for (const pid of processTree(root)) {
    rss += statusField(pid, "status", "VmRSS");
    pss += statusField(pid, "smaps_rollup", "Pss");
  }
  return { rss, pss };
}

export const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MiB`;

/** How busy the machine is: the load average and the share of all cores used over the last `ms`. */
export async function machineLoad(ms = 1_000): Promise<{ readonly load1: number; readonly busyShare: number }> {
  const read = () => {
    const cpu = readFileSync("/proc/stat", "utf8").split("\n")[0]!.split(/\s+/).slice(1).map(Number);
    const idle = cpu[3]! + cpu[4]!;
    return { idle, total: cpu.reduce((a, b) => a + b, 0) };
  };
  const a = read();
  await new Promise((resolve) => setTimeout(resolve, ms));
  const b = read();
  const load1 = Number(readFileSync("/proc/loadavg", "utf8").split(" ")[0]);
  return { load1, busyShare: 1 - (b.idle - a.idle) / (b.total - a.total) };
}
