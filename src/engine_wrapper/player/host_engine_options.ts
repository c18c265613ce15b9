import path from "node:path";
import { ensurePrivateFolderSync } from "../../core/utils/private_files.ts";

/**
 * The engine here is Debian's libmpv, built without the Android audio and video outputs and
 * without MediaCodec, its libass finding fonts through fontconfig. The values the player writes for those are turned, in this one place,
 * into what this host has; everything else reaches the engine as written (an option the build
 * lacks is refused by the engine and only logged).
 */
export interface EngineHostOutputs {
  /** The audio output list for this host: "null" in tests, a real sound server otherwise. */
  readonly audioOutput: string;
  /** The video output standing in for the Android ones: "null", or "libmpv" for the render API. */
  readonly videoOutput: string;
  /** What a "gpu" output write becomes; `videoOutput` when absent (tests under Xvfb keep "gpu" itself). */
  readonly gpuOutput?: string;
  /** Where the engine keeps its on-disk cache; the Android build has its own, this one needs it named. */
  readonly cacheFolder?: string;
  /**
   * Where the size of an engine's Android surface goes (the host's video output draws at it);
   * this engine has no such property.
   */
  readonly surfaceSize?: (handle: bigint, width: number, height: number) => void;
}

/** A write as this host's engine gets it: sent with this value, or answered here as applied. */
export type HostEngineWrite = { readonly kind: "send"; readonly value: string } | { readonly kind: "answered" };

/** Whether the engine draws through the software render API, which cannot rotate a picture. */
export function rendersInSoftware(outputs: EngineHostOutputs): boolean {
  return outputs.videoOutput.split(",").some((item) => item.trim() === "libmpv");
}

/** The app's outputs on this host: the sound servers in turn, no picture, the cache in the temporary folder. */
export function defaultEngineHostOutputs(temporaryFolder: string): EngineHostOutputs {
  return {
    audioOutput: "pipewire,pulse,alsa",
    videoOutput: "null",
    cacheFolder: path.join(temporaryFolder, "engine_cache"),
  };
}

/** Options this host adds at engine creation. */
export function hostInitialOptions(outputs: EngineHostOutputs): [string, string][] {
  const options: [string, string][] = [];
  if (outputs.cacheFolder) {
    ensurePrivateFolderSync(outputs.cacheFolder);
    options.push(["cache-dir", outputs.cacheFolder]);
  }
  // The software renderer aborts the process on a picture with rotation metadata: the engine
  // leaves the rotation alone, and a filter turns the picture (software_render_turn.ts).
  if (rendersInSoftware(outputs)) options.push(["video-rotate", "no"]);
  // A machine may have no sound server or device: the engine then plays on its null output, without
  // sound, instead of failing the audio (the player says so once).
  if (outputs.audioOutput.split(",").some((item) => item.trim() !== "null"))
    options.push(["audio-fallback-to-null", "yes"]);
  return options;
}

const SURFACE_SIZE = /^([1-9][0-9]{0,4})x([1-9][0-9]{0,4})$/;

/**
 * The write `name`=`value` as it reaches the engine of `handle` on this host. The Android
 * surface's size (which this engine refuses as unknown) becomes the host's render size, and the
 * Android drawing context (refused as invalid) is left out; both are answered as applied, since
 * this host does what they ask. Everything else is sent, its value mapped by `hostEngineValue`.
 */
export function hostEngineWrite(
  name: string,
  value: string,
  outputs: EngineHostOutputs,
  handle: bigint | undefined,
): HostEngineWrite {
  const option = name.replace(/^(file-local-options|options)\//, "");
  if (option === "android-surface-size") {
    const size = SURFACE_SIZE.exec(value.trim());
    if (size && handle !== undefined) outputs.surfaceSize?.(handle, Number(size[1]), Number(size[2]));
    return { kind: "answered" };
  }
  if (option === "gpu-context" && value.trim() === "android") return { kind: "answered" };
  return { kind: "send", value: hostEngineValue(name, value, outputs) };
}

const ANDROID_AUDIO_OUTPUTS = new Set(["opensles", "audiotrack", "aaudio"]);
const ANDROID_VIDEO_OUTPUTS = new Set(["mediacodec_embed", "mediacodec_osd", "gpu", "gpu-next"]);
const ANDROID_HWDEC = new Set(["mediacodec", "mediacodec-copy"]);

/** The value to write on this host for option or property `name` (also "options/…" forms). */
export function hostEngineValue(name: string, value: string, outputs: EngineHostOutputs): string {
  const option = name.replace(/^(file-local-options|options)\//, "");
  switch (option) {
    case "ao":
      return mapList(value, (item) => (ANDROID_AUDIO_OUTPUTS.has(item) ? outputs.audioOutput : item));
    case "vo":
      return mapList(value, (item) =>
        item === "gpu" && outputs.gpuOutput !== undefined
          ? outputs.gpuOutput
          : ANDROID_VIDEO_OUTPUTS.has(item)
            ? outputs.videoOutput
            : item,
      );
    case "hwdec":
      return mapList(value, (item) => (ANDROID_HWDEC.has(item) ? "no" : item));
    case "sub-font-provider":
      // Android hands libass its fonts as a folder; here the device's fonts are fontconfig's.
      return value.trim() === "none" ? "fontconfig" : value;
    default:
      return value;
  }
}

function mapList(value: string, map: (item: string) => string): string {
  const items: string[] = [];
  for (const item of value.split(",")) {
    for (const mapped of map(item.trim()).split(",")) {
      if (!items.includes(mapped)) items.push(mapped);
    }
  }
  return items.join(",");
}
