import type { LiveChannelListView, LiveChannelListWire } from "../bridge/contract/live_player.ts";

interface ListedGroup {
  readonly name: string;
  readonly channels: readonly { readonly name: string; readonly sourceCount: number }[];
}

/** The groups in the bridge's form: names joined, line counts only where a channel has more than one. */
export function packChannelList(groups: readonly ListedGroup[]): LiveChannelListWire {
  return {
    groups: groups.map((group) => {
      const names = new Array<string>(group.channels.length);
      const multiLine: (readonly [number, number])[] = [];
      group.channels.forEach((channel, i) => {
        names[i] = channel.name;
        if (channel.sourceCount !== 1) multiLine.push([i, channel.sourceCount]);
      });
      return { name: group.name, names: names.join("\n"), multiLine };
    }),
  };
}

/** The bridge's form back as the list reads it: each channel with its name and line count. */
export function unpackChannelList(wire: LiveChannelListWire): LiveChannelListView {
  return {
    groups: wire.groups.map((group) => {
      const channels = group.names.split("\n").map((name) => ({ name, lines: 1 }));
      for (const [index, lines] of group.multiLine) if (channels[index]) channels[index] = { name: channels[index].name, lines };
      return { name: group.name, channels };
    }),
  };
}
