/*
 * Turns the engine's node trees into the wrapper's track, parameter and device models. The
 * functions share no state and never throw over an unexpected node: every value is read only if
 * its format tag fits, and otherwise its field stays unset or gets a default. The list readers
 * return undefined when the top node is not an array, while the parameter readers always return an
 * object.
 */
import {
  AudioDevice,
  AudioParams,
  type AudioParamsFields,
  VideoParams,
  type VideoParamsFields,
} from "../models/params.ts";
import { AudioTrack, SubtitleTrack, type TrackFields, Tracks, VideoTrack } from "../models/tracks.ts";
import { MpvFormat } from "./mpv_binding.ts";
import type { MpvNode } from "./mpv_node.ts";

/** The engine's track list (a NODE_ARRAY of maps) as the wrapper's lists; undefined for another shape. */
export function tracksFromNode(node: MpvNode): Tracks | undefined {
  if (node.format !== MpvFormat.nodeArray) return undefined;
  // Each list opens with the `auto` and `no` choices, so an empty engine list still gives two
  // entries per kind.
  const video: VideoTrack[] = [VideoTrack.auto, VideoTrack.no];
  const audio: AudioTrack[] = [AudioTrack.auto, AudioTrack.no];
  const subtitle: SubtitleTrack[] = [SubtitleTrack.auto, SubtitleTrack.no];
  for (const element of node.value) {
    if (element.format !== MpvFormat.nodeMap) continue;
    let id = "";
    let type: string | undefined;
    // The mapped type strips `readonly`, so the fields can be filled one by one as the map is
    // walked.
    const fields: { -readonly [K in keyof TrackFields]: TrackFields[K] } = {};
    for (const [key, value] of element.value) {
      // The format is tested before the key, so a known key with another format is ignored: a
      // `demux-w` sent as a double leaves `w` unset.
      if (value.format === MpvFormat.int64) {
        const n = value.value;
        if (key === "id") id = String(n);
        else if (key === "demux-w") fields.w = n;
        else if (key === "demux-h") fields.h = n;
        else if (key === "demux-channel-count") fields.channelscount = n;
        else if (key === "demux-samplerate") fields.samplerate = n;
        else if (key === "demux-bitrate") fields.bitrate = n;
        else if (key === "demux-rotate") fields.rotate = n;
        else if (key === "audio-channels") fields.audiochannels = n;
      } else if (value.format === MpvFormat.flag) {
        if (key === "image") fields.image = value.value > 0;
        else if (key === "albumart") fields.albumart = value.value > 0;
        else if (key === "default") fields.isDefault = value.value > 0;
      } else if (value.format === MpvFormat.double) {
        if (key === "demux-fps") fields.fps = value.value;
        else if (key === "demux-par") fields.par = value.value;
      } else if (value.format === MpvFormat.string) {
        const text = value.value;
        if (key === "type") type = text;
        else if (key === "title") fields.title = text;
        else if (key === "lang") fields.language = text;
        else if (key === "codec") fields.codec = text;
        else if (key === "decoder-desc") fields.decoder = text;
        else if (key === "demux-channels") fields.channels = text;
      }
    }
    // The track is built only after the whole map was read, since `type` may come after the other
    // keys. An entry whose type is missing or unknown is dropped; one without an integer id keeps
    // the empty id.
    if (type === "video") video.push(new VideoTrack(id, fields));
    else if (type === "audio") audio.push(new AudioTrack(id, fields));
    else if (type === "sub") subtitle.push(new SubtitleTrack(id, fields, false));
  }
  return new Tracks(video, audio, subtitle);
}

/**
 * Any node that is not a map counts as an empty one, so the parameter readers then return an
 * object with every field undefined.
 */
function entries(node: MpvNode): ReadonlyMap<string, MpvNode> {
  return node.format === MpvFormat.nodeMap ? node.value : new Map();
}

function text(node: MpvNode | undefined): string | undefined {
  return node?.format === MpvFormat.string ? node.value : undefined;
}
function integer(node: MpvNode | undefined): number | undefined {
  return node?.format === MpvFormat.int64 ? node.value : undefined;
}
/**
 * Integers are accepted too, so an aspect sent as int64 2 reads as 2. `integer` makes no such
 * allowance: a double there gives undefined.
 */
function real(node: MpvNode | undefined): number | undefined {
  return node?.format === MpvFormat.double ? node.value : node?.format === MpvFormat.int64 ? node.value : undefined;
}

export function audioParamsFromNode(node: MpvNode): AudioParams {
  const map = entries(node);
  const fields: AudioParamsFields = {
    format: text(map.get("format")),
    sampleRate: integer(map.get("samplerate")),
    channels: text(map.get("channels")),
    channelCount: integer(map.get("channel-count")),
    hrChannels: text(map.get("hr-channels")),
  };
  return new AudioParams(fields);
}

/**
 * Keys are the engine's hyphenated names and must match exactly, because a misspelt one silently
 * gives undefined.
 */
export function videoParamsFromNode(node: MpvNode): VideoParams {
  const map = entries(node);
  const fields: VideoParamsFields = {
    pixelformat: text(map.get("pixelformat")),
    hwPixelformat: text(map.get("hw-pixelformat")),
    w: integer(map.get("w")),
    h: integer(map.get("h")),
    dw: integer(map.get("dw")),
    dh: integer(map.get("dh")),
    aspect: real(map.get("aspect")),
    par: real(map.get("par")),
    colormatrix: text(map.get("colormatrix")),
    colorlevels: text(map.get("colorlevels")),
    primaries: text(map.get("primaries")),
    gamma: text(map.get("gamma")),
    sigPeak: real(map.get("sig-peak")),
    light: text(map.get("light")),
    chromaLocation: text(map.get("chroma-location")),
    rotate: integer(map.get("rotate")),
    stereoIn: text(map.get("stereo-in")),
    averageBpp: integer(map.get("average-bpp")),
    alpha: text(map.get("alpha")),
  };
  return new VideoParams(fields);
}

export function audioDevicesFromNode(node: MpvNode): AudioDevice[] | undefined {
  // Undefined means the node had another shape, whereas an empty array means the engine listed no
  // usable device.
  if (node.format !== MpvFormat.nodeArray) return undefined;
  const devices: AudioDevice[] = [];
  for (const element of node.value) {
    if (element.format !== MpvFormat.nodeMap) continue;
    // A device lacking a name or description is kept with empty text in its place; only elements
    // that are not maps are skipped.
    devices.push(new AudioDevice(text(element.value.get("name")) ?? "", text(element.value.get("description")) ?? ""));
  }
  return devices;
}
