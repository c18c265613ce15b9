import { family, provider } from "../../../core/app/container.ts";
import type { Stream } from "../../../core/utils/broadcast.ts";
import { smbThumbnailServiceProvider } from "../../../domain/thumbnail/smb_thumbnail_provider.ts";
import { invalidateThumbnailUrl } from "../../../domain/sources/thumbnail_url_provider.ts";

/**
 * Read once at start-up and kept for the run: every finished SMB thumbnail makes the views of its
 * key reload it, right after the event that finished it. Its value is the service's completion
 * stream, so other readers hear the same keys.
 */
export const thumbnailCompletionProvider = provider(
  (ref): Stream<string> => {
    const stream = ref.watch(smbThumbnailServiceProvider).onThumbnailCompleted;
    const subscription = stream.listen((key) => queueMicrotask(() => invalidateThumbnailUrl(key)));
    ref.onDispose(() => subscription.dispose());
    return stream;
  },
  { name: "thumbnailCompletionProvider" },
);

/** Whether the key's thumbnail is being made right now, asked again on every change of the service. */
export const isThumbnailGeneratingProvider = family(
  (ref, mediaRefId: string): boolean => {
    const service = ref.watch(smbThumbnailServiceProvider);
    const generating = service.isGenerating(mediaRefId);
    const subscription = service.stateChanges.listen(() => {
      if (service.isGenerating(mediaRefId) !== generating) ref.invalidateSelf();
    });
    ref.onDispose(() => subscription.dispose());
    return generating;
  },
  { name: "isThumbnailGeneratingProvider", autoDispose: true },
);
