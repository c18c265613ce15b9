import type { HttpClient, HttpClientOptions } from "../../../core/http/http_client.ts";
import type { Clock } from "../../../core/utils/clock.ts";
import type { FileLogService } from "../../../core/utils/file_log_service.ts";
import type { MediaSource } from "../../../data/models/media_source.ts";
import type { SourceConfigCodec } from "../../../data/models/source_config/source_config_codec.ts";
import type { SourceAdapter } from "../../capabilities/source_adapter.ts";
import type { PlaylistDiskCache } from "../../../sources/m3u8/domain/playlist_disk_cache.ts";
import type { HeaderRelay } from "../../../sources/m3u8/domain/origin_header_relay.ts";
import type { SmbChannel } from "../../../sources/smb/domain/smb_channel.ts";

/** The family a type belongs to; it classifies descriptors only. */
export type SourceGroup = "mediaServer" | "fileSystem" | "liveStream" | "local";
export const SourceGroup = {
  mediaServer: "mediaServer",
  fileSystem: "fileSystem",
  liveStream: "liveStream",
  local: "local",
} as const;

/** What an adapter factory receives besides the source; the source manager builds it. */
export interface AdapterContext {
  /** Stores a changed source (the source manager's own update). */
  readonly updateSource: (source: MediaSource) => Promise<unknown>;
  /** Told when a media server accepts or refuses the saved login. */
  readonly loginObserver?: { onRejected(): void; onAccepted(): void };
  /** Time and timers of the adapter and its clients. */
  readonly clock: Clock;
  /** The file log. */
  readonly log: Pick<FileLogService, "info" | "warning" | "error"> & { debug?(tag: string, message: string): void };
  /** The process's developer console, which is not stored. */
  readonly debugConsole: (line: string) => void;
  /** The HTTP client factory; the app's own when absent. */
  readonly createHttp?: (options: HttpClientOptions) => HttpClient;
  /** The host's SMB client, for SMB sources; read when an SMB adapter is made. */
  readonly smbChannel?: () => SmbChannel;
  /** The disk copies of IPTV playlists, for IPTV adapters. */
  readonly playlistCache?: PlaylistDiskCache;
  /** What opens an IPTV line whose headers hold a secret, so they reach its origin only. */
  readonly headerRelay?: HeaderRelay;
}

/** The add and edit forms of the source types; the page maps each id to its view. */
export type SourceFormId =
  "EmbySourceForm" | "JellyfinSourceForm" | "SmbSourceForm" | "WebDavSourceForm" | "M3u8SourceForm" | "LocalSourceForm";

/** Prefills that come from a server found on the local network. */
export type SourcePrefill = "host" | "port" | "https" | "name";

export interface SourceFormArguments {
  /** None when adding. */
  readonly existingSource?: MediaSource;
  readonly prefilledHost?: string;
  readonly prefilledPort?: number;
  readonly prefilledIsHttps?: boolean;
  readonly prefilledName?: string;
}

/**
 * The form to show, as the page receives it: the form's id, the source it edits by id (never the
 * source itself, whose config holds secrets), and the prefills this form takes; the rest are null.
 */
export interface SourceFormRequest {
  readonly form: SourceFormId;
  readonly existingSourceId: string | null;
  readonly prefilledHost: string | null;
  readonly prefilledPort: number | null;
  readonly prefilledIsHttps: boolean | null;
  readonly prefilledName: string | null;
}

/** Everything that differs between source types, for one type. */
export interface SourceDescriptor<T = unknown> {
  /** The wire name of its `SourceType`. */
  readonly typeId: string;
  readonly codec: SourceConfigCodec<T>;
  readonly adapterFactory: (source: MediaSource, context: AdapterContext) => SourceAdapter;
  readonly formBuilder: (args: SourceFormArguments) => SourceFormRequest;
  readonly group: SourceGroup;
}

/** Where descriptors are registered. */
export interface DescriptorRegistration {
  register(descriptor: SourceDescriptor): void;
}

/** The form builder of a form that takes these prefills and ignores the others. */
export function sourceFormBuilder(
  form: SourceFormId,
  prefills: readonly SourcePrefill[],
): (args: SourceFormArguments) => SourceFormRequest {
  const takes = new Set(prefills);
  return (args) => ({
    form,
    existingSourceId: args.existingSource?.id ?? null,
    prefilledHost: takes.has("host") ? (args.prefilledHost ?? null) : null,
    prefilledPort: takes.has("port") ? (args.prefilledPort ?? null) : null,
    prefilledIsHttps: takes.has("https") ? (args.prefilledIsHttps ?? null) : null,
    prefilledName: takes.has("name") ? (args.prefilledName ?? null) : null,
  });
}
