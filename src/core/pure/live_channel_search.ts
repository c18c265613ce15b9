import { ChannelNameNormalizer } from "./channel_name_normalizer.ts";

/** What the search reads of a group: names only, so the page can search the lists it holds. */
export interface SearchableGroup<C extends { readonly name: string }> {
  readonly name: string;
  readonly channels: readonly C[];
}

export interface LiveChannelHit<C> {
  readonly groupIndex: number;
  /** The channel's place within its group. */
  readonly channelIndex: number;
  readonly groupName: string;
  readonly channel: C;
}

/** Channels whose group or own name holds the typed text, or its normalised key. */
export const LiveChannelSearch = {
  find<C extends { readonly name: string }>(groups: readonly SearchableGroup<C>[], typed: string): LiveChannelHit<C>[] {
    const query = typed.trim().toLowerCase();
    if (query === "") return [];
    const queryKey = ChannelNameNormalizer.key(query);
    const matches = (name: string) =>
      name.toLowerCase().includes(query) || (queryKey !== "" && ChannelNameNormalizer.key(name).includes(queryKey));
    const hits: LiveChannelHit<C>[] = [];
    groups.forEach((group, groupIndex) => {
      const whole = matches(group.name);
      group.channels.forEach((channel, channelIndex) => {
        if (whole || matches(channel.name)) hits.push({ groupIndex, channelIndex, groupName: group.name, channel });
      });
    });
    return hits;
  },
} as const;
