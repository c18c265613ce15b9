import type { PlaybackTlsDecision } from "./playback_tls.ts";

/**
 * The engine options the player writes at initialisation and per open. The tuning rules (stream
 * buffers, network time-outs, lavf TLS options, remote overrides) come later here; until then the
 * engine runs on the wrapper's creation options and every open keeps them.
 */

export type EngineWrite = readonly [name: string, value: string];

/** The writes made once, after creation. */
export function engineInitWrites(_aoAudiotrack: boolean): readonly EngineWrite[] {
  return [];
}

/** The hardware-decoding format an A/B report was asked for by the init writes, if any. */
export function hwdecAbRequestedFormat(_writes: readonly EngineWrite[]): string | undefined {
  return undefined;
}

export interface StreamTuning {
  readonly path: string;
  readonly isLive: boolean;
  readonly tls: PlaybackTlsDecision;
}

/** Writes the per-file options of a stream; false when its TLS options could not be written. */
export async function applyStreamTuning(_tuning: StreamTuning): Promise<boolean> {
  return true;
}

/** Writes the remote engine overrides for the file. */
export async function applyEngineOverrides(_path: string): Promise<void> {}
