import type { LiveChannelListView, LiveChannelListWire } from "../bridge/contract/live_player.ts";

/** A group's channels as the list needs them: their names, a stretch at a time, and each one's line count. */
export interface ListedChannels {
  readonly length: number;
  /** The names of channels `from` to `to` (excluded), joined by "\n". */
  namesBetween(from: number, to: number): string;
  lineCountAt(index: number): number;
}

interface ListedGroup {
  readonly name: string;
  readonly channels: ListedChannels;
}

/** Channels packed between two points where a long packing may pause. */
const CHANNELS_PER_STEP = 2_048;

/**
 * The groups in the bridge's form: names joined, line counts only where a channel has more than
 * one. As work that yields every few thousand channels (a list of a million is packed in slices).
 */
export function* packChannelListSteps(groups: readonly ListedGroup[]): Generator<void, LiveChannelListWire, void> {
  const packed: LiveChannelListWire["groups"][number][] = [];
  for (const group of groups) {
    const channels = group.channels;
    const multiLine: (readonly [number, number])[] = [];
    const parts: string[] = [];
    for (let from = 0; from < channels.length; from += CHANNELS_PER_STEP) {
      const to = Math.min(from + CHANNELS_PER_STEP, channels.length);
      parts.push(channels.namesBetween(from, to));
      for (let i = from; i < to; i++) {
        const lines = channels.lineCountAt(i);
        if (lines !== 1) multiLine.push([i, lines]);
      }
      yield;
    }
    packed.push({ name: group.name, names: parts.join("\n"), multiLine });
  }
  return { groups: packed };
}

/** The same at once. */
export function packChannelList(groups: readonly ListedGroup[]): LiveChannelListWire {
  const work = packChannelListSteps(groups);
  for (;;) {
    const step = work.next();
    if (step.done) return step.value;
  }
}

/** The bridge's form back as the list reads it: each channel with its name and line count. */
export function unpackChannelList(wire: LiveChannelListWire): LiveChannelListView {
  return {
    groups: wire.groups.map((group) => {
      const channels = group.names.split("\n").map((name) => ({ name, lines: 1 }));
      for (const [index, lines] of group.multiLine)
        if (channels[index]) channels[index] = { name: channels[index].name, lines };
      return { name: group.name, channels };
    }),
  };
}
