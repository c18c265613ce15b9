import path from "node:path";
import { ensurePrivateFolderSync } from "../../core/utils/private_files.ts";

/**
 * The engine here is Debian's libmpv, built without the Android audio and video outputs and
 * without MediaCodec. The values the player writes for those are turned, in this one place,
 * into what this host has; everything else reaches the engine as written (an option the build
 * lacks is refused by the engine and only logged).
 */
export interface EngineHostOutputs {
  /** The audio output list for this host: "null" in tests, a real sound server otherwise. */
  readonly audioOutput: string;
  /** The video output standing in for the Android ones: "null", or "libmpv" for the render API. */
  readonly videoOutput: string;
  /** Where the engine keeps its on-disk cache; the Android build has its own, this one needs it named. */
  readonly cacheFolder?: string;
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
  if (!outputs.cacheFolder) return [];
  ensurePrivateFolderSync(outputs.cacheFolder);
  return [["cache-dir", outputs.cacheFolder]];
}

const ANDROID_AUDIO_OUTPUTS = new Set(["opensles", "audiotrack", "aaudio"]);
const ANDROID_VIDEO_OUTPUTS = new Set(["mediacodec_embed", "gpu", "gpu-next"]);
const ANDROID_HWDEC = new Set(["mediacodec", "mediacodec-copy"]);

/** The value to write on this host for option or property `name` (also "options/…" forms). */
export function hostEngineValue(name: string, value: string, outputs: EngineHostOutputs): string {
  const option = name.replace(/^(file-local-options|options)\//, "");
  switch (option) {
    case "ao":
      return mapList(value, (item) => (ANDROID_AUDIO_OUTPUTS.has(item) ? outputs.audioOutput : item));
    case "vo":
      return mapList(value, (item) => (ANDROID_VIDEO_OUTPUTS.has(item) ? outputs.videoOutput : item));
    case "hwdec":
      return mapList(value, (item) => (ANDROID_HWDEC.has(item) ? "no" : item));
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
