/*
 * Turns the document of an open PDF viewer route into a URL the view can render, and tells the
 * view how far that has come. Building the holder starts the work without waiting for it; later
 * steps replace the state, which the exposure passes on. The ref's abort signal and one dispose
 * callback share the cleanup, divided by whether the file had arrived when the screen closed. The
 * view's intents find the holder or the route again by route id.
 */
import { promises as fs } from "node:fs";
import { Notifier, notifierFamily, type ProviderContainer } from "../../../core/app/container.ts";
import { viewFilesProvider } from "../../../core/app/core_providers.ts";
import { exposeHolder, intent } from "../../../core/app/view_exposure.ts";
import { integer, oneOf, saying, text } from "../../../core/bridge/wire_readers.ts";
import { translationsProvider } from "../../../core/l10n/translations_provider.ts";
import { fileLog } from "../../../core/utils/file_log_service.ts";
import { unawaited } from "../../../core/utils/unawaited.ts";
import type { Translations } from "../../../generated/translations.ts";
import { SmbStreamUnavailableException } from "../../../sources/smb/domain/smb_stream_unavailable.ts";
import {
  FileTooLargeException,
  type PreviewFile,
  UnsupportedSourceException,
} from "../../../domain/sources/source_bytes_loader.ts";
import { sourceBytesLoaderProvider } from "../../../domain/sources/source_providers.ts";
import type { PdfViewerArgs } from "./pdf_viewer_args.ts";
import { viewerRouteId, deleteViewedFile, exitViewer, openViewerChrome, viewerRouteOf } from "./viewer_actions.ts";

const TAG = "PdfViewer";

export type PdfViewerState = {
  readonly args: PdfViewerArgs;
  readonly status: "resolving" | "ready" | "error";
  /**
   * A fraction from 0 to 1; null until a transfer reports with a known total.
   */
  readonly progress: number | null;
  /**
   * Set together with `ready`, and taken back to null when the renderer fails.
   */
  readonly url: string | null;
  readonly error: string | null;
};

/** What the viewer says of a failure, by its kind. */
export function pdfErrorMessage(error: unknown, t: Translations): string {
  if (error instanceof SmbStreamUnavailableException) return error.userMessage(t);
  if (error instanceof UnsupportedSourceException) return t.viewer.previewUnsupported;
  if (error instanceof FileTooLargeException) return t.viewer.fileTooLargeToPreview;
  // Anything else thrown, even a value that is no Error, gets the general message.
  return t.viewer.couldntOpenPdf;
}

/**
 * One PDF viewer: the file made local (a local folder's own file, else a temporary copy whose
 * transfer reports its progress), then issued to the view. Closing the screen stops a transfer
 * that still runs, withdraws the URL and deletes a temporary copy.
 */
export class PdfViewerNotifier extends Notifier<PdfViewerState> {
  constructor(private readonly routeId: number) {
    super();
  }

  build(): PdfViewerState {
    const { args } = viewerRouteOf(this.ref.container, this.routeId, "pdf-viewer");
    if (!args) throw new Error(`Route ${this.routeId} has no document to show`);
    openViewerChrome(this.ref);
    // Runs up to its first await before the state below has been returned, so nothing placed ahead
    // of that await may rely on `this.state`.
    unawaited(TAG, "resolving the file", this.resolve(args));
    return { args, status: "resolving", progress: null, url: null, error: null };
  }

  private async resolve(args: PdfViewerArgs): Promise<void> {
    const ref = this.ref;
    const signal = ref.signal;
    const container = ref.container;
    fileLog.info(TAG, `resolving ${args.sourceId}:${args.item.path}`);
    const files = container.read(viewFilesProvider);
    let preview: PreviewFile | undefined;
    // Registered before the transfer starts, but does nothing until `preview` is set. When the
    // screen closes earlier than that, the aborted check after the transfer removes the copy
    // instead.
    ref.onDispose(() => {
      if (preview === undefined) return;
      files.revokeFile(preview.path);
      // `force` accepts a file that is already gone; the catch is needed because nobody awaits
      // this promise and a rejection would go unhandled.
      if (preview.isTemporary) void fs.rm(preview.path, { force: true }).catch(() => {});
    });
    try {
      const resolved = await container.read(sourceBytesLoaderProvider).resolveLocalFile(args.sourceId, args.item.path, {
        cancel: signal,
        onProgress: (received, total) => {
          // Without a positive total there is no fraction to work out, so `progress` keeps its
          // last value.
          if (signal.aborted || !total || total <= 0) return;
          // Capped at 1 in case more arrives than was announced. With a total of 1,000, 504
          // publishes 50 percent, 508 is still 50 and is dropped, 515 reaches 51 and is published.
          const progress = Math.min(1, received / total);
          // Whole percents only: a transfer reports every chunk.
          if (this.state.progress === null || Math.floor(progress * 100) !== Math.floor(this.state.progress * 100))
            this.state = { ...this.state, progress };
        },
      });
      // The transfer can finish although it was cancelled. The dispose callback has then already
      // run with no `preview`, so the temporary copy is deleted here; a local folder's own file
      // must stay.
      if (signal.aborted) {
        if (resolved.isTemporary) await fs.rm(resolved.path, { force: true }).catch(() => {});
        return;
      }
      // Set before the next await, so a close during the size check already finds the copy to
      // delete.
      preview = resolved;
      // The size is only for the log line, so a failed stat counts as 0 and does not fail the
      // viewer.
      const size = await fs.stat(resolved.path).then(
        (stat) => stat.size,
        () => 0,
      );
      fileLog.info(TAG, `resolved -> ${resolved.path} (temp=${resolved.isTemporary}, ${size} bytes)`);
      const url = files.issue(resolved.path, "application/pdf");
      this.state = { ...this.state, status: "ready", url };
    } catch (error) {
      // A cancelled transfer usually ends up here as a rejection; a closed screen is neither
      // logged as an error nor given a new state.
      if (signal.aborted) return;
      if (error instanceof SmbStreamUnavailableException)
        fileLog.warning(TAG, `No stream for ${args.item.name}: ${error.failure} ${error.detail ?? ""}`);
      else fileLog.error(TAG, `resolve failed: ${String(error)}`, error);
      // The view gets the translated text by kind of failure; the raw error goes to the log only.
      this.state = {
        ...this.state,
        status: "error",
        error: pdfErrorMessage(error, container.read(translationsProvider)),
      };
    }
  }

  /**
   * Called when the view could not draw a file that had been resolved. The message, cut to 500
   * characters by the intent below, goes to the log, while the user sees the general text. The
   * file itself is kept until the holder is disposed.
   */
  renderFailed(message: string): void {
    fileLog.error(TAG, `render error: ${message}`);
    this.state = {
      ...this.state,
      status: "error",
      url: null,
      error: this.ref.container.read(translationsProvider).viewer.couldntOpenPdf,
    };
  }
}

export const pdfViewerProvider = notifierFamily((routeId: number) => new PdfViewerNotifier(routeId), {
  name: "pdfViewerProvider",
  autoDispose: true,
});

/** Deletes the file after the question, then closes the viewer. */
export async function deleteViewedPdf(container: ProviderContainer, routeId: number): Promise<void> {
  // Looked up first, so a route that is not an open PDF viewer throws before its holder is read.
  const { route } = viewerRouteOf(container, routeId, "pdf-viewer");
  const { args } = container.read(pdfViewerProvider.of(routeId));
  // False covers a declined question, a failed delete and a route that left the stack during the
  // wait; in none of these is the route closed from here.
  if (
    await deleteViewedFile(container, route, {
      sourceId: args.sourceId,
      path: args.item.path,
      title: args.item.name,
      folderPath: args.folderPath,
    })
  )
    exitViewer(container, route);
}

export const pdfViewerExposure = exposeHolder("pdfViewer", {
  holder: (routeId) => pdfViewerProvider.of(routeId),
  argument: viewerRouteId,
  viewForm: (state) => ({
    title: state.args.item.name,
    status: state.status,
    progress: state.progress,
    url: state.url,
    error: state.error,
  }),
  intents: {
    reportRenderError: intent([saying(text, "the renderer's message")], ({ container, argument }, message) =>
      container.read(pdfViewerProvider.of(argument).notifier).renderFailed(message.slice(0, 500)),
    ),
    reportLoaded: intent([integer], (_context, pageCount) => fileLog.info(TAG, `loaded ${pageCount} pages`)),
    delete: intent([], ({ container, argument }) => deleteViewedPdf(container, argument)),
    exit: intent([], ({ container, argument }) =>
      exitViewer(container, viewerRouteOf(container, argument, "pdf-viewer").route),
    ),
  },
});
