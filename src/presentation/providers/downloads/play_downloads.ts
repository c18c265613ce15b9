import type { ProviderContainer } from "../../../core/app/container.ts";
import type { DownloadItem } from "../../../domain/download/download_records.ts";
import { playbackLaunchProvider } from "../../../domain/playback/playback_launch.ts";
import { routerProvider } from "../../../router/app_router.ts";

/** Plays finished downloads as one queue named after their folder, from `startIndex`; an empty list opens nothing. */
export function playDownloads(
  container: ProviderContainer,
  items: readonly DownloadItem[],
  directoryLabel: string,
  startIndex = 0,
): void {
  const playing = container
    .read(playbackLaunchProvider)
    .play({ downloads: items, start: startIndex, folder: directoryLabel });
  void playing
    .then((route) => (route ? container.read(routerProvider.notifier).push(route.route, route.args) : undefined))
    .catch(() => {});
}
