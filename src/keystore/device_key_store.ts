/**
 * The device keystore client (this folder) the vault keeps its keys in. This host has no hardware
 * keystore: the channel's Linux side keeps each key in a private file of the state folder.
 */
import type { Clock } from "../core/utils/clock.ts";
import type { HostChannelRegistry } from "../host/host_channels.ts";
import { GuardedDeviceKeyStore } from "./guarded_device_key_store.ts";
import { MethodChannelDeviceKeyStore } from "./method_channel_device_key_store.ts";
import { defaultKeyStoreTimeouts, isValidKid, type KeyStore, type KeyStoreTimeouts } from "./types.ts";

/** The device's secure storage for the vault's keys (declared with the result types). */
export type DeviceKeyStore = KeyStore;

/** The production store: the host channel behind argument checks and the default time-outs. */
export function platformDeviceKeyStore(options: {
  channels: HostChannelRegistry;
  timeouts?: KeyStoreTimeouts;
  clock?: Clock;
}): DeviceKeyStore {
  return new GuardedDeviceKeyStore(
    new MethodChannelDeviceKeyStore(options.channels),
    options.timeouts ?? defaultKeyStoreTimeouts,
    options.clock,
  );
}

/** The store's factory and kid rule under the store's own name. */
export const DeviceKeyStore = {
  platform: platformDeviceKeyStore,
  isValidKid,
} as const;
