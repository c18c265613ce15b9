import type { HwdecReading } from "../engine_channel/mpv_decoder_capability.ts";

/** A reading of the decoder state on the texture; "no" when the output or the video track is off. */
export function textureHwdecReadingOf(values: ReadonlyMap<string, string>): HwdecReading {
  const off = values.get("vo-configured") === "no" || values.get("vid") === "no";
  return {
    current: values.get("hwdec-current") ?? "",
    requested: values.get("hwdec") ?? "",
    voConfigured: off ? "no" : "yes",
  };
}

export function textureHwdecReadingText(reading: HwdecReading): string {
  return `(current: ${reading.current}, requested: ${reading.requested}, voConfigured: ${reading.voConfigured})`;
}

export type TextureVoSwitch =
  | "notAttempted"
  | "skippedUndecodable"
  | "abandoned"
  | "unanswered"
  | "failedRecoverable"
  | "stoppedUndecodable"
  | "confirmed";
