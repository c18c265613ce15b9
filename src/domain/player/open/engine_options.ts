import { demuxerLavfOptions as wrapperDemuxerOptions } from "../../../engine_wrapper/player/player_configuration.ts";
import { isLocalResource } from "../../../engine_wrapper/player/uri_classifier.ts";
import type { PlaybackLog } from "../engine_channel/playback_log.ts";
import type { PlaybackTlsDecision } from "./playback_tls.ts";

/**
 * The engine options the player writes besides the wrapper's creation options: once after the
 * engine exists, and before every open (cache sizes, lavf options with the TLS options appended,
 * the network time-out).
 */

const TAG = "PlayerService";

/** The protocols the engine's demuxer may open, in the wrapper's order. */
export const ENGINE_PROTOCOLS: readonly string[] = [
  "udp",
  "rtp",
  "tcp",
  "tls",
  "data",
  "file",
  "http",
  "https",
  "crypto",
];
/** What a stream from elsewhere may reach: its playlist must never name our files. */
const REMOTE_PROTOCOLS = ENGINE_PROTOCOLS.filter((protocol) => protocol !== "file");

export const HTTP_RECONNECT_OPTIONS = [
  "reconnect=1",
  "reconnect_streamed=1",
  "reconnect_on_network_error=1",
  "reconnect_on_http_error=5xx",
  "reconnect_delay_max=5",
].join(",");

const REMOTE_SCHEMES = new Set([
  "http",
  "https",
  "rtsp",
  "rtsps",
  "rtspu",
  "rtmp",
  "rtmps",
  "rtmpe",
  "rtmpt",
  "rtp",
  "udp",
  "srt",
  "mms",
  "mmsh",
  "mmst",
]);
const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "::1"]);
const ENGINE_ERROR_OPTION_NOT_FOUND = -5;
const ENGINE_ERROR_PROPERTY_NOT_FOUND = -8;

export class EngineInitWrite {
  constructor(
    readonly key: string,
    readonly value: string,
    /** An engine build may lack it; its absence is not an error. */
    readonly optional: boolean,
  ) {}
  toString(): string {
    return `${this.key}=${this.value}`;
  }
}

export function aoValueFor(audiotrackOn: boolean): string {
  return audiotrackOn ? "audiotrack,opensles" : "opensles";
}

/** The audio output and the media role, in this order. */
export function engineInitWrites(audiotrackOn: boolean): readonly EngineInitWrite[] {
  return [
    new EngineInitWrite("ao", aoValueFor(audiotrackOn), false),
    new EngineInitWrite("audio-set-media-role", "yes", true),
  ];
}

/** The hardware-decoding format an A/B report was asked for by the init writes, if any. */
export function hwdecAbRequestedFormat(writes: readonly EngineInitWrite[]): string | undefined {
  return writes.find((write) => write.key === "hwdec-image-format")?.value;
}

/** Writes one init write; a missing optional option is only noted. Nothing is retried. */
export async function applyInitWrite(
  set: (key: string, value: string) => Promise<number>,
  write: EngineInitWrite,
  log: PlaybackLog,
): Promise<void> {
  const code = await set(write.key, write.value);
  if (code === 0) return;
  if (write.optional && (code === ENGINE_ERROR_OPTION_NOT_FOUND || code === ENGINE_ERROR_PROPERTY_NOT_FOUND)) {
    log.info(TAG, `mpv has no ${write.key} (engine generation); skipped`);
    return;
  }
  log.warning(TAG, `mpv ${write.toString()} failed: ${code}`);
}

// ---- classification

export const StreamTuningKind = {
  remoteHttp: "remoteHttp",
  otherRemote: "otherRemote",
  localOrLoopback: "localOrLoopback",
} as const;
export type StreamTuningKind = (typeof StreamTuningKind)[keyof typeof StreamTuningKind];

function parsed(url: string): { scheme: string; host: string; path: string } | undefined {
  try {
    const u = new URL(url.trim());
    return {
      scheme: u.protocol.slice(0, -1).toLowerCase(),
      host: u.hostname.replace(/^\[(.*)\]$/, "$1").toLowerCase(),
      path: u.pathname,
    };
  } catch {
    return undefined;
  }
}

/** The native SMB client's local HTTP stream server. */
export function needsSmbProxyTuning(url: string): boolean {
  const u = parsed(url);
  return (
    u !== undefined &&
    (u.scheme === "http" || u.scheme === "https") &&
    LOOPBACK_HOSTS.has(u.host) &&
    u.path.startsWith("/stream/")
  );
}

export function isRemoteHttpStreamUrl(url: string): boolean {
  const u = parsed(url);
  return u !== undefined && (u.scheme === "http" || u.scheme === "https") && !LOOPBACK_HOSTS.has(u.host);
}

export function isRemoteStreamUrl(url: string): boolean {
  const u = parsed(url);
  return u !== undefined && REMOTE_SCHEMES.has(u.scheme) && !LOOPBACK_HOSTS.has(u.host);
}

export function classifyForTuning(url: string): StreamTuningKind {
  if (isRemoteHttpStreamUrl(url)) return StreamTuningKind.remoteHttp;
  if (isRemoteStreamUrl(url)) return StreamTuningKind.otherRemote;
  return StreamTuningKind.localOrLoopback;
}

// ---- option texts

export function appendOptions(base: string, extra: string | undefined): string {
  if (!extra) return base;
  if (!base) return extra;
  return `${base},${extra}`;
}

export function streamLavfOptions(kind: StreamTuningKind, tls: string | undefined): string {
  return appendOptions(kind === StreamTuningKind.remoteHttp ? HTTP_RECONNECT_OPTIONS : "", tls);
}

/** The wrapper's demuxer defaults; the local file protocol only for a local path (`localPath`). */
export function demuxerLavfOptions(kind: StreamTuningKind, tls: string | undefined, localPath = false): string {
  const defaults = wrapperDemuxerOptions(localPath ? ENGINE_PROTOCOLS : REMOTE_PROTOCOLS);
  const base =
    kind === StreamTuningKind.remoteHttp
      ? `${defaults},${HTTP_RECONNECT_OPTIONS}`
      : kind === StreamTuningKind.otherRemote
        ? ""
        : defaults;
  return appendOptions(base, tls);
}

export function networkTimeout(kind: StreamTuningKind, isLive: boolean): string {
  if (kind === StreamTuningKind.localOrLoopback) return "0";
  return isLive ? "20" : "60";
}

// ---- stream tuning

/**
 * The engine's cache stays in memory for every stream: its disk cache only grows (nothing read is
 * freed until the file closes) and its byte limits count packet metadata alone, so it took a whole
 * share file in seconds and would take a live channel without end, more than any disk affords.
 * In memory the demuxer's limits below bound it.
 */
const ENGINE_CACHE_ON_DISK = ["cache-on-disk", "no"] as const;

const SMB_PROXY_CACHE: readonly (readonly [string, string])[] = [
  ["cache", "yes"],
  ENGINE_CACHE_ON_DISK,
  ["demuxer-max-bytes", "128MiB"],
  ["demuxer-max-back-bytes", "32MiB"],
  ["demuxer-seekable-cache", "yes"],
  ["stream-buffer-size", "4MiB"],
];
const NORMAL_CACHE: readonly (readonly [string, string])[] = [
  ["cache", "auto"],
  ENGINE_CACHE_ON_DISK,
  ["demuxer-max-bytes", "32MiB"],
  ["demuxer-max-back-bytes", "32MiB"],
  ["demuxer-seekable-cache", "auto"],
  ["stream-buffer-size", "128KiB"],
];

/** Writes one option; true only when the engine took it (the writer logs a refusal). */
export type EngineOptionSet = (name: string, value: string) => Promise<boolean>;

/**
 * The per-open writes, queued one after another, each overwriting the previous open's value. False only
 * when this open needs certificate verification that could not be set up: its decision has no
 * bundle, or a lavf write carrying its TLS options was refused.
 */
export async function applyStreamTuning(
  set: EngineOptionSet,
  url: string,
  isLive: boolean,
  decision: PlaybackTlsDecision,
  log: PlaybackLog,
): Promise<boolean> {
  let tls: string | undefined;
  try {
    tls = decision.lavfOptionsFor(url);
    // No reset of "http-header-fields" here: the wrapper clears them with an empty list when a file
    // unloads, and the text "" would be a list of one empty header, which ends the request's headers
    // before the Authorization line the engine adds for credentials in the address.
    const smb = needsSmbProxyTuning(url);
    const kind = classifyForTuning(url);
    const timeout = networkTimeout(kind, isLive);
    // Queued together, in this order: the engine takes them one after another without a round trip each.
    const cache = (smb ? SMB_PROXY_CACHE : NORMAL_CACHE).map(([name, value]) => set(name, value));
    const stream = set("stream-lavf-o", streamLavfOptions(kind, tls));
    const demuxer = set("demuxer-lavf-o", demuxerLavfOptions(kind, tls, isLocalResource(url)));
    const network = set("network-timeout", timeout);
    const replies = Promise.all([stream, demuxer, network, ...cache]);
    if (smb) log.info(TAG, "Applied SMB proxy cache tuning (deep demuxer cache + 4MiB read buffer)");
    log.info(
      TAG,
      `Stream tuning: kind=${kind} live=${isLive} network-timeout=${timeout} tls=${decision.mode}${tls?.includes("ca_file=") ? "+ca" : ""}`,
    );
    if (!decision.usable) return false;
    if (tls === undefined) {
      // No answer changes this open, and the engine takes every request in the order sent, so
      // the file loads after these writes without waiting for their replies (a refusal is logged).
      replies.catch((error: unknown) => log.warning(TAG, `Failed to apply stream tuning: ${String(error)}`));
      return true;
    }
    const [streamTaken, demuxerTaken] = await replies;
    return streamTaken && demuxerTaken;
  } catch (error) {
    log.warning(TAG, `Failed to apply stream tuning: ${String(error)}`);
    return decision.usable && (tls ?? decision.lavfOptionsFor(url)) === undefined;
  }
}
