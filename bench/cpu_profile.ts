/** A CPU profile of one piece of work in this process, summarised as the functions that took the most time themselves. */
import { Session } from "node:inspector/promises";

interface ProfileNode {
  readonly id: number;
  readonly callFrame: { readonly functionName: string; readonly url: string; readonly lineNumber: number };
}

/** Runs `work` under the sampling profiler; the `top` functions by their own time, as lines "ms share function file:line". */
export async function profiled<T>(work: () => Promise<T> | T, top = 8): Promise<{ value: T; lines: string[] }> {
  const session = new Session();
  session.connect();
  try {
    await session.post("Profiler.enable");
    await session.post("Profiler.setSamplingInterval", { interval: 100 });
    await session.post("Profiler.start");
    const value = await work();
    const { profile } = (await session.post("Profiler.stop")) as unknown as {
      profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
    };
    const byId = new Map(profile.nodes.map((node) => [node.id, node]));
    const self = new Map<string, number>();
    let total = 0;
    profile.samples.forEach((id, i) => {
      const frame = byId.get(id)!.callFrame;
      // The idle loop, the engine's own bookkeeping and the inspector's answer to the stop are not the work.
      if (
        frame.functionName === "(idle)" ||
        frame.functionName === "(program)" ||
        (frame.functionName === "dispatch" && !frame.url)
      )
        return;
      const place = frame.url ? ` ${frame.url.split("/").slice(-2).join("/")}:${frame.lineNumber + 1}` : "";
      const key = `${frame.functionName || "(anonymous)"}${place}`;
      const ms = (profile.timeDeltas[i] ?? 0) / 1000;
      self.set(key, (self.get(key) ?? 0) + ms);
      total += ms;
    });
    const lines = [...self]
      .sort((a, b) => b[1] - a[1])
      .slice(0, top)
      .map(([key, ms]) => `${ms.toFixed(1).padStart(7)} ms ${((ms / total) * 100).toFixed(0).padStart(3)}% ${key}`);
    return { value, lines };
  } finally {
    session.disconnect();
  }
}
