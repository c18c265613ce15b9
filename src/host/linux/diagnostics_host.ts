import { DIAGNOSTICS_CHANNEL } from "../channel_names.ts";
import { type HostChannelRegistry, MissingPluginError } from "../host_channels.ts";
import { type CjkFontEntry, listCjkFonts } from "./cjk_fonts.ts";

/** Node's architecture names as the platform's ABI names. */
const ABI_OF_ARCH: Readonly<Record<string, string>> = { x64: "x86_64", ia32: "x86", arm64: "arm64-v8a", arm: "armeabi-v7a" };

/**
 * The host side of "com.vorlan.app/diagnostics" on Linux, as far as it exists: "getEngineEnvironment"
 * answers the process ABI, SDK level 0 (there is no Android SDK here) and the CJK font faces
 * fontconfig knows. The exit history is read from the launcher's records, not over this channel,
 * so other methods are not implemented. `arch` is Node's name of the process architecture
 * (`process.arch`); `cjkFonts` lists the faces (fontconfig's, unless a test hands in its own).
 */
export function registerDiagnosticsChannel(channels: HostChannelRegistry, arch: string, cjkFonts: () => Promise<CjkFontEntry[]> = listCjkFonts): () => void {
  const abi = ABI_OF_ARCH[arch] ?? arch;
  return channels.register(DIAGNOSTICS_CHANNEL, async (method) => {
    if (method !== "getEngineEnvironment") throw new MissingPluginError(DIAGNOSTICS_CHANNEL, method);
    return { supportedAbis: [abi], activeAbi: abi, is64Bit: arch.endsWith("64"), sdkInt: 0, cjkFonts: await cjkFonts() };
  });
}
