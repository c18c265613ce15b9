/*
 * Supplies the data an engine is set up with, without calling the engine itself. One part is a
 * fixed table pairing property names with the format their changes arrive in. The other is a
 * function that turns a player configuration and the device facts of the Android helper into an
 * ordered list of option names and values, all as text.
 */
import type { AndroidHelper } from "./android_helper.ts";
import { MpvFormat } from "./mpv_binding.ts";
import { demuxerLavfOptions, type PlayerConfiguration } from "./player_configuration.ts";

/** The properties observed at creation, with the format each is reported in. */
export const OBSERVED: readonly (readonly [string, number])[] = [
  ["pause", MpvFormat.flag],
  ["time-pos", MpvFormat.double],
  ["duration", MpvFormat.double],
  ["playlist-playing-pos", MpvFormat.int64],
  ["volume", MpvFormat.double],
  ["speed", MpvFormat.double],
  ["core-idle", MpvFormat.flag],
  ["paused-for-cache", MpvFormat.flag],
  ["demuxer-cache-time", MpvFormat.double],
  ["cache-buffering-state", MpvFormat.double],
  ["audio-params", MpvFormat.node],
  ["audio-bitrate", MpvFormat.double],
  ["audio-device", MpvFormat.node],
  ["audio-device-list", MpvFormat.node],
  ["video-params", MpvFormat.node],
  ["track-list", MpvFormat.node],
  ["eof-reached", MpvFormat.flag],
  ["idle-active", MpvFormat.flag],
  ["sub-text", MpvFormat.node],
  ["secondary-sub-text", MpvFormat.node],
];

/** The options every engine is created with, in the order they are written. */
export function creationWrites(c: PlayerConfiguration, helper: AndroidHelper): [string, string][] {
  // One switch feeds three options, so styled subtitles and the visibility of both subtitle tracks
  // go on or off together.
  const subs = c.libass ? "yes" : "no";
  // An emulator at API level 25 gets "null", one at 26 gets "opensles". A missing helper library
  // counts as a physical device, so it also gets "opensles"; the level of -1 for unknown matters
  // only on an emulator.
  const ao = helper.isPhysicalDevice || helper.APILevel > 25 ? "opensles" : "null";
  // The buffer size is written twice, as separate limits: 1000 bytes allow 1000 ahead of the
  // position and another 1000 behind it.
  return [
    ["idle", "yes"],
    ["pause", "yes"],
    ["keep-open", "yes"],
    ["audio-display", "no"],
    ["network-timeout", "5"],
    ["scale", "bilinear"],
    ["dscale", "bilinear"],
    ["dither", "no"],
    ["cache", "yes"],
    ["cache-on-disk", "yes"],
    ["hr-seek", "yes"],
    ["hr-seek-framedrop", "no"],
    ["correct-downscaling", "no"],
    ["linear-downscaling", "no"],
    ["sigmoid-upscaling", "no"],
    ["hdr-compute-peak", "no"],
    ["ao", ao],
    ["subs-fallback", "yes"],
    ["subs-with-matching-audio", "yes"],
    ["osc", "no"],
    ["osd-level", "0"],
    ["title", c.title],
    ["demuxer-max-bytes", String(c.bufferSize)],
    ["demuxer-max-back-bytes", String(c.bufferSize)],
    ["vo", c.vo],
    ["demuxer-lavf-o", demuxerLavfOptions(c.protocolWhitelist)],
    ["sub-ass", subs],
    ["sub-visibility", subs],
    ["secondary-sub-visibility", subs],
  ];
}
