/*
 * Holds the shrinking list of images behind one open image viewer and gives the view its delete
 * and exit intents. The holder copies the list from the arguments of the route whose id it is
 * keyed by, so that route must be on the router's stack before the holder is first read. A delete
 * goes from the intent through the question and the file operation, and only then changes the
 * list.
 */
import { Notifier, notifierFamily, type ProviderContainer } from "../../../core/app/container.ts";
import { exposeHolder, intent } from "../../../core/app/view_exposure.ts";
import { clampIndex } from "../../../core/pure/viewer_rules.ts";
import { oneOf, saying, text } from "../../../core/bridge/wire_readers.ts";
import type { SourceItem } from "../../../domain/sources/source_item.ts";
import type { ImageViewerArgs } from "./image_viewer_args.ts";
import { viewerRouteId, deleteViewedFile, openViewerChrome, exitViewer, viewerRouteOf } from "./viewer_actions.ts";

export interface ImageGalleryState {
  readonly args: ImageViewerArgs;
  /** The folder's images still there; shrinks as files are deleted. */
  readonly images: readonly SourceItem[];
}

/** One image viewer's list, read from the arguments its route was pushed with. */
export class ImageGalleryNotifier extends Notifier<ImageGalleryState> {
  constructor(private readonly routeId: number) {
    super();
  }

  build(): ImageGalleryState {
    // Throws by itself when the route is gone or is another kind of page; the check below covers
    // an image viewer opened without arguments.
    const { args } = viewerRouteOf(this.ref.container, this.routeId, "image-viewer");
    if (!args) throw new Error(`Route ${this.routeId} has no images to show`);
    // Comes after the check, so a refused route leaves the system bars as they were.
    openViewerChrome(this.ref);
    return { args, images: [...args.images] };
  }

  remove(path: string): void {
    this.state = { ...this.state, images: this.state.images.filter((image) => image.path !== path) };
  }
}

export const imageGalleryProvider = notifierFamily((routeId: number) => new ImageGalleryNotifier(routeId), {
  name: "imageGalleryProvider",
  autoDispose: true,
});

/** Deletes one image after the question; the viewer closes when it was the last. */
export async function deleteGalleryImage(
  container: ProviderContainer,
  routeId: number,
  path: string,
): Promise<boolean> {
  const { route } = viewerRouteOf(container, routeId, "image-viewer");
  const gallery = container.read(imageGalleryProvider.of(routeId).notifier);
  // A path no longer in the list, such as a second delete of the same image, ends here before a
  // question is asked.
  const image = gallery.state.images.find((item) => item.path === path);
  if (!image) return false;
  const { sourceId, folderPath } = gallery.state.args;
  if (!(await deleteViewedFile(container, route, { sourceId, path, title: image.name, folderPath }))) return false;
  // Filters the list as it stands after the wait, so an image removed in the meantime does not
  // come back.
  gallery.remove(path);
  if (gallery.state.images.length === 0) exitViewer(container, route);
  return true;
}

export const imageGalleryExposure = exposeHolder("imageGallery", {
  holder: (routeId) => imageGalleryProvider.of(routeId),
  argument: viewerRouteId,
  // `initialIndex` is worked out from the arguments, which a delete leaves alone, so it stays put
  // while `images` gets shorter.
  viewForm: (state) => ({
    sourceId: state.args.sourceId,
    images: state.images.map((image) => ({ path: image.path, title: image.name })),
    initialIndex: clampIndex(state.args.initialIndex, state.args.images.length),
  }),
  intents: {
    delete: intent([saying(text, "an image's path")], ({ container, argument }, path) =>
      deleteGalleryImage(container, argument, path),
    ),
    exit: intent([], ({ container, argument }) =>
      exitViewer(container, viewerRouteOf(container, argument, "image-viewer").route),
    ),
  },
});
