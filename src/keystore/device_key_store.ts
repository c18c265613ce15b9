import type { Stream } from "../core/utils/broadcast.ts";
import type { Clock } from "../core/utils/clock.ts";
import { type HostChannelRegistry, hostChannels } from "../host/host_channels.ts";
import { GuardedDeviceKeyStore } from "./guarded_device_key_store.ts";
import { MethodChannelDeviceKeyStore } from "./method_channel_device_key_store.ts";
import { defaultKeyStoreTimeouts, isValidKid, type KeyStoreTimeouts, type KeyDeleteResult, type KeyListResult, type KeyReadResult, type KeyWriteResult, type SecretClass } from "./types.ts";

export const KEYSTORE_CHANNEL = "com.vorlan.keystore";
export const KEYSTORE_EVENTS_CHANNEL = "com.vorlan.keystore/events";

/**
 * The device's secure storage for the vault's keys. Every expected failure comes back as a
 * result of the operation's family; only broken arguments throw.
 */
export interface DeviceKeyStore {
  read(kid: string): Promise<KeyReadResult>;
  /** `allowFileFallback`: the host may keep the key in an app-private file when no secure storage takes it. */
  write(kid: string, dek: Uint8Array, keyClass: SecretClass, allowFileFallback: boolean): Promise<KeyWriteResult>;
  delete(kid: string): Promise<KeyDeleteResult>;
  list(): Promise<KeyListResult>;
  /** Facts about the host's keystore. */
  describe(): Promise<Record<string, unknown>>;
  /** Each event: protected data became readable again. */
  readonly protectedDataAvailable: Stream<void>;
}

/** The production store: the host channel behind argument checks and the default time-outs. */
export function platformDeviceKeyStore(
  options: { channels?: HostChannelRegistry; timeouts?: KeyStoreTimeouts; clock?: Clock } = {},
): DeviceKeyStore {
  return new GuardedDeviceKeyStore(new MethodChannelDeviceKeyStore(options.channels ?? hostChannels), options.timeouts ?? defaultKeyStoreTimeouts, options.clock);
}

/** The store's factory and kid rule under the store's own name. */
export const DeviceKeyStore = {
  platform: platformDeviceKeyStore,
  isValidKid,
} as const;
