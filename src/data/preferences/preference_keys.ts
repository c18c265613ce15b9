/**
 * The preferences store's keys (this folder): the per-item keys built from their argument. The
 * store itself is one JSON file of typed values (host/preferences_store.ts).
 */

/** Per-item keys of the preferences store: each is its prefix followed directly by the argument. */
export const PreferenceKeys = {
  /** The stream name of the channel last watched on a live source. */
  iptvLastChannelName: (sourceId: string) => `iptv_last_channel_name_${sourceId}`,
  /** That channel's group name. */
  iptvLastGroupName: (sourceId: string) => `iptv_last_group_name_${sourceId}`,
  /** JSON of a live source's per-channel line memory; removed when empty. */
  iptvLineMemory: (sourceId: string) => `iptv_line_memory_${sourceId}`,
  /** The key that tells a live source's remembered lines apart, sealed by the credential vault (Base64). */
  iptvLineKey: (sourceId: string) => `iptv_line_key_${sourceId}`,
  /** The older form of the remembered line index, read once and moved into the line memory. */
  iptvLastSourceIndex: (sourceId: string) => `iptv_last_source_index_${sourceId}`,
  /** JSON of the update channels' saved veto for a target. */
  apkUpdateChannelsVeto: (target: string) => `apk_update_channels_veto_${target}`,
  /** The highest channel-document revision accepted so far for a target. */
  apkUpdateChannelsRev: (target: string) => `apk_update_channels_rev_${target}`,
} as const;
