// The engine's own steps of the live screen's zaps, from its verbose log: with
// VORLAN_ZAP_ENGINE_LOG=1 the bench's app starts with the diagnostics engine log on, and the
// session file's lines show where the engine's part of each zap goes. They are timed when the app
// took them from the engine, to the millisecond: late by as long as the app's main thread was busy. Off by default: the verbose log costs the app's main
// thread a little during the zaps it times.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { ENGINE_LOG_PREFERENCE } from "../src/domain/diagnostics/engine_log_settings.ts";
import { JsonPreferencesStore } from "../src/host/linux/json_preferences_store.ts";

export const engineLogWanted = process.env.VORLAN_ZAP_ENGINE_LOG === "1";

/** Sets the engine log's switch in a fresh home, before the app starts. */
export async function enableEngineLog(home: string): Promise<void> {
  const preferences = await JsonPreferencesStore.open(path.join(home, "config", "preferences.json"));
  await preferences.setBool(ENGINE_LOG_PREFERENCE, true);
  await preferences.flushed();
}

/** The engine's steps of a zap, each the first such line after the one before. */
const ENGINE_STEPS = [
  { step: "engine: the old stream's end asked", line: /\[cplayer\] v: EOF code: / },
  { step: "engine: the old stream torn down", line: /\[cplayer\] v: finished playback/ },
  { step: "engine: the next stream opened", line: /\[cplayer\] v: Opening done: / },
  { step: "engine: its decoders set up, playback starts", line: /\[cplayer\] v: Starting playback/ },
  { step: "engine: the first picture decoded", line: /\[vd\] v: Decoder format: / },
  { step: "engine: its video output set up", line: /\[vo\/libmpv\] v: reconfig to / },
  { step: "engine: the first picture shown", line: /\[cplayer\] v: first video frame after restart shown/ },
] as const;

/** How long after a zap's paint its engine lines may still be timed. */
const LATE_LINES_MS = 300;

interface Zap {
  readonly keyAt: number;
  readonly paintedAt: number;
}

function sessionLines(home: string): { at: number; text: string }[] {
  const folder = path.join(home, "data", "diagnostics", "mpv");
  let files: string[];
  try {
    files = readdirSync(folder).filter((name) => name.startsWith("mpv-"));
  } catch {
    return [];
  }
  const text = files.map((name) => readFileSync(path.join(folder, name), "utf8")).join("\n");
  return [...text.matchAll(/^(\d{4}-\d\d-\d\dT\S+) (.*)$/gm)].map((match) => ({
    at: new Date(match[1]!).getTime(),
    text: match[2]!,
  }));
}

/** Milliseconds after the key of each engine step of `zap`, after the wait for more presses; undefined when one is missing. */
function stepsOf(zap: Zap, lines: readonly { at: number; text: string }[], debounceMs: number): number[] | undefined {
  const times: number[] = [];
  let from = zap.keyAt + debounceMs - 5;
  for (const { line } of ENGINE_STEPS) {
    // The app takes the engine's lines a little late while busy: some are timed after the paint.
    const found = lines.find((l) => l.at >= from && l.at <= zap.paintedAt + LATE_LINES_MS && line.test(l.text));
    if (!found) return undefined;
    times.push(found.at - zap.keyAt);
    from = found.at;
  }
  return times;
}

/** The lines that print the medians of the engine's steps, once the app has written them (it writes the session file as lines come). */
export async function engineStepLines(home: string, zaps: readonly Zap[], debounceMs: number): Promise<string[]> {
  let traced: number[][] = [];
  for (let tries = 0; tries < 40; tries++) {
    const lines = sessionLines(home);
    traced = zaps.flatMap((zap) => {
      const steps = stepsOf(zap, lines, debounceMs);
      return steps ? [[...steps, zap.paintedAt - zap.keyAt]] : [];
    });
    if (traced.length === zaps.length) break;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  if (traced.length === 0) return ["  (the engine log held no steps of the zaps)"];
  const middle = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  const labels = [...ENGINE_STEPS.map((s) => s.step), "the picture painted in the page"];
  return [
    `  the engine's steps (its verbose log, medians of ${traced.length} zaps, from the key):`,
    ...labels.map((label, i) => {
      const at = middle(traced.map((times) => times[i]!));
      const gap = middle(traced.map((times) => times[i]! - (i === 0 ? debounceMs : times[i - 1]!)));
      return `    ${label.padEnd(56)}${`${at.toFixed(0)} ms`.padStart(8)}   (+${gap.toFixed(0)} ms)`;
    }),
  ];
}
