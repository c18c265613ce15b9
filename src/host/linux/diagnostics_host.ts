import { DIAGNOSTICS_CHANNEL } from "../channel_names.ts";
import { type HostChannelRegistry, MissingPluginError } from "../host_channels.ts";

/** Node's architecture names as the platform's ABI names. */
const ABI_OF_ARCH: Readonly<Record<string, string>> = { x64: "x86_64", ia32: "x86", arm64: "arm64-v8a", arm: "armeabi-v7a" };

/**
 * The host side of "com.vorlan.app/diagnostics" on Linux, as far as it exists: "getEngineEnvironment"
 * answers the process ABI and SDK level 0 (there is no Android SDK here). The exit history is read
 * from the launcher's records, not over this channel, so other methods are not implemented. `arch` is
 * Node's name of the process architecture (`process.arch`).
 */
export function registerDiagnosticsChannel(channels: HostChannelRegistry, arch: string): () => void {
  const abi = ABI_OF_ARCH[arch] ?? arch;
  return channels.register(DIAGNOSTICS_CHANNEL, (method) => {
    if (method !== "getEngineEnvironment") throw new MissingPluginError(DIAGNOSTICS_CHANNEL, method);
    return { supportedAbis: [abi], activeAbi: abi, is64Bit: arch.endsWith("64"), sdkInt: 0 };
  });
}
