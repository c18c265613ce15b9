import type { ProviderContainer } from "../../../core/app/container.ts";
import { credentialSaveErrorText } from "../../../core/pure/credential_texts.ts";
import { translationsProvider } from "../../../core/l10n/translations_provider.ts";
import { fileLog } from "../../../core/utils/file_log_service.ts";
import { unawaited } from "../../../core/utils/unawaited.ts";
import { CredentialStatus } from "../../../data/models/credential_status.ts";
import { MediaSource } from "../../../data/models/media_source.ts";
import { PlaybackOrigin } from "../../../data/models/playback_origin.ts";
import { SmbConfig } from "../../../sources/smb/data/smb_config.ts";
import { SourceType } from "../../../data/models/source_type.ts";
import { folderEntriesOf } from "../../../domain/playback/play_entry.ts";
import { playbackLaunchProvider, type PlayerRoute } from "../../../domain/playback/playback_launch.ts";
import { BrowseResult } from "../../../domain/sources/browse_notifier.ts";
import { SmbStreamUnavailableException } from "../../../sources/smb/domain/smb_stream_unavailable.ts";
import { MediaType, type SourceItem } from "../../../domain/sources/source_item.ts";
import { sourceManagerProvider, sourcesProvider } from "../../../domain/sources/source_providers.ts";
import { routerProvider } from "../../../router/app_router.ts";
import type { RouteEntry } from "../../../router/route_entry.ts";
import { type Clock, systemClock } from "../../../core/utils/clock.ts";
import {
  lastPlayedInDirectoryProvider,
  listingKey,
  openBrowserPage,
  singlePathBrowseProvider,
  wholeListing,
} from "./browse_providers.ts";
import { ImageViewerArgs } from "../viewer/image_viewer_args.ts";
import { PdfViewerArgs } from "../viewer/pdf_viewer_args.ts";
import { smbThumbnailServiceProvider } from "../../../domain/thumbnail/smb_thumbnail_provider.ts";
import { snackBarProvider } from "../widgets/snack_bar_provider.ts";

const TAG = "BrowserPage";

/** One browser page: its route, source and folder. */
export interface BrowserPageRef {
  readonly route: RouteEntry;
  readonly sourceId: string;
  readonly path: string;
}

/** The browser page of a route on the stack; refused for any other route. */
export function browserPageOf(container: ProviderContainer, routeId: number): BrowserPageRef {
  const route = container.read(routerProvider.notifier).state.stack.find((r) => r.id === routeId);
  const args = route?.argumentsOf("browser");
  if (!route || !args) throw new Error(`Route ${routeId} is not a browser page`);
  return { route, sourceId: args.sourceId, path: args.path };
}

/** The page's whole listing as it stands (the view watches it, so it is there); a large folder's once its rest is. */
export async function currentListing(
  container: ProviderContainer,
  page: BrowserPageRef,
): Promise<readonly SourceItem[]> {
  return (await wholeListing(container, listingKey(page.sourceId, page.path)))?.items ?? [];
}

const isShown = (container: ProviderContainer, page: BrowserPageRef) =>
  container.read(routerProvider.notifier).top === page.route;

/** A tap on an entry of the page, named by its path: a folder opens, an image or PDF shows, a video or song plays. */
export async function tapEntry(container: ProviderContainer, routeId: number, entryPath: string): Promise<void> {
  const page = browserPageOf(container, routeId);
  const items = await currentListing(container, page);
  const entry = items.find((item) => item.path === entryPath);
  if (!entry) throw new Error(`${entryPath} is not listed on this page`);
  const router = container.read(routerProvider.notifier);
  switch (entry.type) {
    case MediaType.folder:
      openBrowserPage(container, page.sourceId, entry.path);
      return;
    case MediaType.image: {
      const images = items.filter((item) => item.type === MediaType.image);
      const list = images.length ? images : [entry];
      const start = Math.max(
        0,
        list.findIndex((item) => item.path === entry.path),
      );
      unawaited(
        TAG,
        "the image viewer",
        router.push("image-viewer", { args: new ImageViewerArgs(page.sourceId, list, start, page.path) }),
      );
      return;
    }
    case MediaType.document:
      unawaited(
        TAG,
        "the PDF viewer",
        router.push("pdf-viewer", { args: new PdfViewerArgs(page.sourceId, entry, page.path) }),
      );
      return;
    case MediaType.video:
    case MediaType.audio:
      await playEntry(container, page, entry, items);
      return;
    default:
      return;
  }
}

/**
 * Plays an entry with its folder as the queue (the folder's entries of its kind, each by its path;
 * the player resolves each queued entry's stream when it gets there). The started entry opens from
 * its source's playback handle, which carries the login the way the engine must send it (a WebDAV
 * login as the address's user information, so only that host gets it); the handle stays in this
 * process, as every view form leaves addresses out.
 */
export async function playEntry(
  container: ProviderContainer,
  page: BrowserPageRef,
  entry: SourceItem,
  listing: readonly SourceItem[],
): Promise<void> {
  const router = container.read(routerProvider.notifier);
  const { entries, start } = folderEntriesOf(entry, listing, page.path);
  entries[start] = { ...entries[start]!, subtitle: entry.parentPath, isWatched: false, asked: { kind: "file", entry } };
  let playing: PlayerRoute | undefined;
  try {
    playing = await container.read(playbackLaunchProvider).play({
      origin: PlaybackOrigin.browser,
      sourceId: page.sourceId,
      entries,
      start,
      folder: page.path,
      wanted: () => isShown(container, page),
    });
  } catch (error) {
    if (!(error instanceof SmbStreamUnavailableException)) throw error;
    fileLog.warning(TAG, `No stream for ${entry.name}: ${error.failure} ${error.detail ?? ""}`);
    if (isShown(container, page))
      container.read(snackBarProvider.notifier).show(error.userMessage(container.read(translationsProvider)));
    return;
  }
  if (playing) unawaited(TAG, "the player", router.push(playing.route, playing.args));
}

/** The play-from-folder button: the folder's last played video, else its first. */
export async function playFromDirectory(container: ProviderContainer, routeId: number): Promise<void> {
  const page = browserPageOf(container, routeId);
  const items = await currentListing(container, page);
  const videos = items.filter((item) => item.type === MediaType.video);
  if (!videos.length) return;
  const played = container.read(lastPlayedInDirectoryProvider.of(listingKey(page.sourceId, page.path)));
  const lastPath = played.status === "data" ? played.value : undefined;
  const start = videos.find((video) => video.path === lastPath) ?? videos[0]!;
  await playEntry(container, page, start, items);
}

/** Pops the pages above the crumb's folder (each folder level is a page of its own). */
export function openCrumb(container: ProviderContainer, routeId: number, crumbPath: string): void {
  const page = browserPageOf(container, routeId);
  const depth = (p: string) => p.split("/").filter((s) => s !== "").length;
  const crumbSegments = crumbPath.split("/").filter((s) => s !== "");
  const pageSegments = page.path.split("/").filter((s) => s !== "");
  if (crumbSegments.some((s, i) => pageSegments[i] !== s))
    throw new Error(`${crumbPath} is not a folder above this page`);
  const router = container.read(routerProvider.notifier);
  for (let n = depth(page.path) - depth(crumbPath); n > 0; n--) router.pop();
}

/** What saving a folder of an SMB source as a source of its own makes: its share, start path and name. */
export function folderSourceOf(
  config: SmbConfig,
  path: string,
): { share: string; startPath: string | undefined; name: string } {
  const rel = path.replace(/^\//, "");
  const segments = rel.split("/").filter((s) => s !== "");
  if (config.share) {
    const base = config.startPath ? config.startPath.replace(/\/$/, "") : "";
    return { share: config.share, startPath: base ? `${base}/${rel}` : rel, name: segments.at(-1) ?? config.share };
  }
  if (!segments.length) return { share: "", startPath: undefined, name: "Folder" };
  return {
    share: segments[0]!,
    startPath: segments.length > 1 ? segments.slice(1).join("/") : undefined,
    name: segments.at(-1)!,
  };
}

/** Saves the page's folder of an SMB source as a new source; every outcome is a snack bar. */
export async function saveAsSource(
  container: ProviderContainer,
  routeId: number,
  clock: Clock = systemClock,
): Promise<void> {
  const page = browserPageOf(container, routeId);
  const t = container.read(translationsProvider);
  const snackBar = container.read(snackBarProvider.notifier);
  const manager = container.read(sourceManagerProvider);
  if (page.path === "" || page.path === "/") return snackBar.show(t.browser.navigateBeforeSaving);
  const source = await manager.getSettledSource(page.sourceId);
  if (!isShown(container, page)) return;
  if (!source) return snackBar.show(t.browser.failedToGetSourceInformation);
  if (source.credentialStatus !== CredentialStatus.ok) {
    return snackBar.show(t.credentials.saveAsSourceBlocked);
  }
  if (source.type !== SourceType.smb) return snackBar.show(t.browser.smbOnly);
  let config: SmbConfig;
  try {
    config = source.getTypedConfig(SmbConfig);
  } catch {
    return snackBar.show(t.browser.failedToReadSourceConfiguration);
  }
  const made = folderSourceOf(config, page.path);
  const { host, username, password, port, domain } = config;
  const created = MediaSource.smb(
    made.name,
    new SmbConfig({ host, username, password, port, domain, share: made.share, startPath: made.startPath }),
    clock,
  );
  try {
    await manager.addSource(created);
  } catch (error) {
    console.debug(`Failed to add source: ${String(error)}`);
    if (isShown(container, page)) snackBar.show(credentialSaveErrorText(t, error) ?? t.sources.addFailed, "error");
    return;
  }
  container.invalidate(sourcesProvider);
  if (isShown(container, page)) snackBar.show(t.browser.sourceAdded({ name: made.name }));
}

/** The folder each page last handed to thumbnail making. */
const thumbnailsQueuedFor = new WeakMap<RouteEntry, string>();

/** Hands the listed folder's entries to the thumbnail service once per page and folder, without waiting for it. */
export function queueThumbnails(container: ProviderContainer, routeId: number): void {
  const page = browserPageOf(container, routeId);
  const listing = container.read(singlePathBrowseProvider.of(listingKey(page.sourceId, page.path)));
  const result = listing.status === "data" && listing.value instanceof BrowseResult ? listing.value : undefined;
  if (!result?.items.length || thumbnailsQueuedFor.get(page.route) === result.path) return;
  thumbnailsQueuedFor.set(page.route, result.path);
  unawaited(
    TAG,
    "queuing the folder's thumbnails",
    container.read(smbThumbnailServiceProvider).enqueueDirectoryItems(result.items, page.sourceId),
  );
}
