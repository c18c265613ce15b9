/*
 * Turns away other methods and paths that are not absolute before the file system is asked; a
 * failing statfs, as for a missing folder, rejects the call.
 */
import { promises as fs } from "node:fs";
import type { Disposable } from "../../core/pure/disposable.ts";
import { argumentMap, type HostChannelRegistry, MissingPluginError, PlatformError } from "../host_channels.ts";
import { STORAGE_CHANNEL } from "../channel_names.ts";

/** The host side of the storage channel: free bytes of a folder's volume, from statfs. */
export function registerStorageChannel(channels: HostChannelRegistry): Disposable {
  return channels.register(STORAGE_CHANNEL, async (method, args) => {
    if (method !== "availableBytes") throw new MissingPluginError(STORAGE_CHANNEL, method);
    const folder = argumentMap(STORAGE_CHANNEL, method, args).path;
    if (typeof folder !== "string" || !folder.startsWith("/")) {
      throw new PlatformError("bad_args", 'availableBytes needs an absolute "path"');
    }
    const stats = await fs.statfs(folder, { bigint: true });
    // `bavail` leaves out blocks reserved for root: 1000 blocks of 4096 bytes give 4096000. The
    // bigint product stays exact up to the cap below.
    const free = stats.bavail * stats.bsize;
    return free > BigInt(Number.MAX_SAFE_INTEGER) ? Number.MAX_SAFE_INTEGER : Number(free);
  });
}
