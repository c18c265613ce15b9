/*
 * Fetches the small companion files of a finished video into the video's own folder. `fetchFor`
 * chooses the branch by the adapter's class, and the subtitle methods look the adapter up again by
 * source id, so they also work when called directly. Downloads run one after another and end in
 * `fetchInto`, which fills a `.part` file and renames it once complete. Errors are caught per
 * file, so one lost subtitle does not stop the next; the returned lists hold only paths that were
 * really written.
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import { provider } from "../../core/app/container.ts";
import { createHttpClient, type HttpClient, type HttpHeaders } from "../../core/http/http_client.ts";
import { fileLog } from "../../core/utils/file_log_service.ts";
import { PRIVATE_FILE_MODE, ensurePrivateFolder } from "../../core/utils/private_files.ts";
import { fileStem, sidecarTail } from "../media/sidecar_match.ts";
import { MediaServerAdapterBase } from "../../sources/media_server/domain/media_server_adapter_base.ts";
import { SmbAdapter } from "../../sources/smb/domain/smb_adapter.ts";
import type { SourceManager } from "../sources/source_manager.ts";
import { SourceItem } from "../sources/source_item.ts";
import { sourceManagerProvider } from "../sources/source_providers.ts";
import type { DownloadItem, DownloadRequest } from "./download_records.ts";
import { type DownloadTrace, sanitizeFileName, subtitleSidecarFileName } from "./download_storage.ts";

/** The extras of a finished download: what the manager asks for after completion. */
export interface SupplementaryDownloads {
  fetchFor(item: DownloadItem, request: DownloadRequest | undefined): Promise<void>;
}

/** Subtitles and posters are small: the factory's byte cap bounds every one of them. */
const EXTRA_MAX_BYTES = 64 * 1024 * 1024;

/**
 * What makes a finished copy usable offline: a media server's subtitle streams, the sidecar files
 * beside an SMB video, and a poster. Best effort: every failure is traced and swallowed, and the
 * download itself is never touched. The media server's token goes to the server's own origin only.
 */
export class SupplementaryDownloadService implements SupplementaryDownloads {
  private readonly http: HttpClient;

  constructor(
    private readonly sources: Pick<SourceManager, "getAdapter">,
    private readonly trace: DownloadTrace,
    http?: HttpClient,
  ) {
    // The time-outs and the byte cap apply only to the client made here; one passed in brings its
    // own limits.
    this.http =
      http ??
      createHttpClient({
        connectTimeoutMs: 30_000,
        receiveTimeoutMs: 300_000,
        maxBodyBytes: EXTRA_MAX_BYTES,
        logTag: "SupplementaryDownload",
      });
  }

  async fetchFor(item: DownloadItem, request: DownloadRequest | undefined): Promise<void> {
    const adapter = await this.sources.getAdapter(item.sourceId);
    if (adapter instanceof MediaServerAdapterBase) {
      const written = await this.downloadEmbySubtitles(item.sourcePath, item.sourceId, item.localPath);
      this.trace(`Downloaded ${written.length} media-server subtitles for ${item.title}`);
      // The poster's address comes from the request, not from the stored item, so a call without a
      // request fetches subtitles only.
      if (
        request?.imageUrl !== undefined &&
        (await this.downloadEmbyThumbnail(request.imageUrl, item.localPath)) !== undefined
      ) {
        this.trace(`Downloaded media-server thumbnail for ${item.title}`);
      }
    } else if (adapter instanceof SmbAdapter) {
      // The local path comes before the remote one here, the reverse of the media-server call. All
      // three arguments are strings, so the type checker would not notice a swap.
      const written = await this.downloadSmbSubtitles(item.sourceId, item.localPath, item.sourcePath);
      this.trace(`Downloaded ${written.length} SMB subtitles for ${item.title}`);
    }
  }

  async downloadEmbySubtitles(itemPath: string, sourceId: string, localVideoPath: string): Promise<string[]> {
    const written: string[] = [];
    try {
      const adapter = await this.sources.getAdapter(sourceId);
      if (!(adapter instanceof MediaServerAdapterBase)) {
        this.trace("SupplementaryDownload: Not a media-server adapter");
        return written;
      }
      const info = await adapter.getPlaybackInfo(itemPath);
      // Only the first media source is read; subtitles that belong to further sources of the item
      // are not fetched.
      const source = info.mediaSources[0];
      if (!source) {
        this.trace("SupplementaryDownload: No media source found");
        return written;
      }
      // A stream without an address cannot be downloaded. This filter is also what makes the
      // `deliveryUrl!` in the loop hold.
      const streams = source.mediaStreams.filter(
        (stream) => stream.type === "Subtitle" && stream.deliveryUrl !== undefined && stream.deliveryUrl !== "",
      );
      this.trace(`SupplementaryDownload: Found ${streams.length} subtitles`);
      const config = adapter.config as { readonly serverUrl: string; readonly accessToken?: string | undefined };
      for (const stream of streams) {
        // `||` rather than `??`, so an empty language falls through to the display title as well.
        const label = stream.language || stream.displayTitle || "unknown";
        const file = await this.downloadSubtitle({
          token: config.accessToken,
          codec: stream.codec,
          language: label,
          serverUrl: config.serverUrl,
          index: stream.index,
          deliveryUrl: stream.deliveryUrl!,
          localVideoPath,
        });
        if (file !== undefined) written.push(file);
      }
    } catch (error) {
      this.trace(`SupplementaryDownload: Error downloading Emby subtitles: ${String(error)}`);
    }
    return written;
  }

  private async downloadSubtitle(stream: {
    token: string | undefined;
    codec: string | undefined;
    language: string;
    serverUrl: string;
    index: number;
    deliveryUrl: string;
    localVideoPath: string;
  }): Promise<string | undefined> {
    try {
      const folder = path.dirname(stream.localVideoPath);
      // The name is built from the local copy's stem, not from the server's title, so that the
      // subtitle goes with the file on disk.
      const stem = fileStem(path.basename(stream.localVideoPath));
      const extension = subtitleExtension(stream.codec, stream.deliveryUrl);
      const file = path.join(
        folder,
        sanitizeFileName(subtitleSidecarFileName(stem, sanitizeLanguage(stream.language), stream.index, extension)),
      );
      // Trailing slashes go so that joining never doubles them: an address ending in `/emby/` and
      // the path `/Videos/7` give `/emby/Videos/7`. Standard URL resolution would drop the `/emby`
      // prefix for a path that starts with a slash.
      const base = stream.serverUrl.replace(/\/+$/, "");
      // Resolved as the player's subtitle addresses are: a path joins the server's address.
      const url = /^https?:\/\//i.test(stream.deliveryUrl)
        ? stream.deliveryUrl
        : stream.deliveryUrl.startsWith("/")
          ? base + stream.deliveryUrl
          : `${base}/${stream.deliveryUrl}`;
      // Scheme, host and port must all agree before the token is sent. The check against undefined
      // is needed because two addresses that do not parse would otherwise compare as equal. An
      // `https` address with port 443 written out still matches one without it, since URL parsing
      // removes the default port.
      const headers: Record<string, string> =
        stream.token !== undefined &&
        stream.token !== "" &&
        originOf(url) !== undefined &&
        originOf(url) === originOf(base)
          ? { "X-Emby-Token": stream.token }
          : {};
      await this.fetchInto(url, headers, file);
      this.trace(`SupplementaryDownload: Downloaded subtitle to ${file}`);
      return file;
    } catch (error) {
      this.trace(`SupplementaryDownload: Error downloading subtitle: ${String(error)}`);
      return undefined;
    }
  }

  /** The poster beside the video; episodes sharing a folder share it, the last one completed writing it. */
  async downloadEmbyThumbnail(imageUrl: string, localVideoPath: string): Promise<string | undefined> {
    try {
      const file = path.join(path.dirname(localVideoPath), "poster.jpg");
      // Only an Accept header goes along, so the image address has to work without the token
      // header.
      await this.fetchInto(imageUrl, { Accept: "image/*" }, file);
      this.trace(`SupplementaryDownload: Downloaded thumbnail to ${file}`);
      return file;
    } catch (error) {
      this.trace(`SupplementaryDownload: Error downloading thumbnail: ${String(error)}`);
      return undefined;
    }
  }

  async downloadSmbSubtitles(sourceId: string, localVideoPath: string, videoSourcePath: string): Promise<string[]> {
    const written: string[] = [];
    try {
      const adapter = await this.sources.getAdapter(sourceId);
      if (!(adapter instanceof SmbAdapter)) {
        this.trace("SupplementaryDownload: Not an SMB adapter");
        return written;
      }
      // `/films/a.mkv` gives `/films`, and `/a.mkv` gives an empty string that becomes `/`.
      // Without the `Math.max`, a bare `a.mkv` would be cut at -1 and yield `a.mk`.
      const folder = videoSourcePath.slice(0, Math.max(videoSourcePath.lastIndexOf("/"), 0)) || "/";
      const page = await adapter.browseFolder(folder, { showHidden: false });
      // The matcher takes source items, so the browsed entries are converted first; an entry
      // without a path is addressed by its id.
      const entries = page.items.map((entry) => {
        const entryPath = entry.path ?? entry.id;
        return entry.isFolder
          ? SourceItem.folder(entry.title, folder, entryPath, entry.modifiedAt ? { modifiedAt: entry.modifiedAt } : {})
          : SourceItem.fromFile(entry.title, entryPath, {
              parentPath: folder,
              ...(entry.sizeBytes !== undefined && { size: entry.sizeBytes }),
              ...(entry.modifiedAt && { modifiedAt: entry.modifiedAt }),
            });
      });
      const remoteName = videoSourcePath.slice(videoSourcePath.lastIndexOf("/") + 1);
      // Matching uses the video's name on the server, because its neighbours are named after that
      // one; the local copy may be called something else.
      const matches = adapter.findMatchingSubtitles(entries, SourceItem.fromFile(remoteName, videoSourcePath));
      this.trace(`SupplementaryDownload: Found ${matches.length} SMB subtitles`);
      const remoteStem = fileStem(remoteName);
      const localStem = fileStem(path.basename(localVideoPath));
      for (const match of matches) {
        let name = match.name;
        // A sidecar follows the local name: with `Film.mkv` stored as `Film (1).mkv`,
        // `Film.en.srt` becomes `Film (1).en.srt`. The cut is by length, so it relies on
        // `sidecarTail` accepting only names that begin with the stem. Other matches keep their
        // own name.
        if (sidecarTail(name, remoteStem) !== undefined) name = localStem + name.slice(remoteStem.length);
        const file = await this.downloadSmbFile(adapter, sanitizeFileName(name), match.path, localVideoPath);
        if (file !== undefined) written.push(file);
      }
    } catch (error) {
      this.trace(`SupplementaryDownload: Error downloading SMB subtitles: ${String(error)}`);
    }
    return written;
  }

  private async downloadSmbFile(
    adapter: SmbAdapter,
    fileName: string,
    remotePath: string,
    localVideoPath: string,
  ): Promise<string | undefined> {
    try {
      const target = path.join(path.dirname(localVideoPath), fileName);
      await this.fetchInto(await adapter.getPlaybackUrl(remotePath), {}, target);
      this.trace(`SupplementaryDownload: Downloaded SMB file to ${target}`);
      return target;
    } catch (error) {
      this.trace(`SupplementaryDownload: Error downloading SMB file: ${String(error)}`);
      return undefined;
    }
  }

  /** Streams the body into one open file; a failure leaves no half file behind. */
  private async fetchInto(url: string, headers: HttpHeaders, file: string): Promise<void> {
    await ensurePrivateFolder(path.dirname(file));
    // The request comes before the file is opened, so one that is rejected leaves nothing on disk.
    const answer = await this.http.stream({ url, headers });
    const partial = `${file}.part`;
    // The `w` flag empties a `.part` left from an earlier run; the mode takes effect only when the
    // file is created.
    const handle = await fs.open(partial, "w", PRIVATE_FILE_MODE);
    // Turns true only after the last chunk is written, so a broken body and a failed write both
    // lead to removal below. The error itself still passes through the `finally` to the caller's
    // catch.
    let done = false;
    try {
      for await (const chunk of answer.body) await handle.write(chunk);
      done = true;
    } finally {
      // Closed before the rename, since some platforms refuse to rename an open file. The rename
      // replaces an earlier file of that name, and the final name never shows a partly written
      // one.
      await handle.close();
      if (done) await fs.rename(partial, file);
      else await fs.rm(partial, { force: true });
    }
  }

  /**
   * Closes whichever client the service holds, one passed to the constructor included.
   */
  dispose(): Promise<void> {
    return this.http.close();
  }
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/** A language label as one part of a file name. */
export function sanitizeLanguage(label: string): string {
  // Runs of forbidden characters and blanks shrink to one dash: `English (SDH / Forced)` becomes
  // `English-(SDH-Forced)`.
  return label
    .replace(/[<>:"/\\|?*\s]/g, "-")
    .replace(/-+/g, "-")
    .trim();
}

/**
 * Searched in order as parts of the lower-cased codec name, the first hit winning:
 * `hdmv_pgs_subtitle` gives `sup`, and `ssa` is stored as `ass`.
 */
const CODEC_EXTENSIONS: readonly (readonly [string, string])[] = [
  ["ass", "ass"],
  ["ssa", "ass"],
  ["srt", "srt"],
  ["subrip", "srt"],
  ["vtt", "vtt"],
  ["webvtt", "vtt"],
  ["pgs", "sup"],
  ["hdmv_pgs", "sup"],
];

/** The file type of a subtitle stream: by its codec, else by its address, else srt. */
export function subtitleExtension(codec: string | undefined, deliveryUrl: string): string {
  const lower = codec?.toLowerCase();
  if (lower) for (const [needle, extension] of CODEC_EXTENSIONS) if (lower.includes(needle)) return extension;
  const url = deliveryUrl.toLowerCase();
  // Looked for anywhere in the address because a query may follow the extension: `Stream.vtt?x=1`
  // and `?format=vtt` both give `vtt`. When several fit, the earlier one in this list wins.
  for (const extension of ["srt", "ass", "ssa", "vtt", "sub", "idx"])
    if (url.includes(`.${extension}`) || url.includes(`format=${extension}`)) return extension;
  return "srt";
}

export const supplementaryDownloadServiceProvider = provider<SupplementaryDownloads>(
  (ref) => {
    const service = new SupplementaryDownloadService(ref.read(sourceManagerProvider), (message) =>
      fileLog.debug("Downloads", message),
    );
    // The dispose hook does not wait for the client to close; the empty catch keeps a failed close
    // from becoming an unhandled rejection.
    ref.onDispose(() => void service.dispose().catch(() => {}));
    return service;
  },
  { name: "supplementaryDownloadServiceProvider" },
);
