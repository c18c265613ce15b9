/**
 * The viewers' app side (this folder): the image gallery and the PDF viewer, their route arguments
 * and their bars.
 */
import type { ProviderContainer, Ref } from "../../../core/app/container.ts";
import type { Json } from "../../../core/bridge/bridge_protocol.ts";
import { integer } from "../../../core/bridge/wire_readers.ts";
import type { SystemBarsView } from "../../../core/bridge/contract/viewer.ts";
import { translationsProvider } from "../../../core/l10n/translations_provider.ts";
import { unawaited } from "../../../core/utils/unawaited.ts";
import type { SystemUiMode } from "../../../host/orientation.ts";
import { routerProvider } from "../../../router/app_router.ts";
import { showDialog } from "../../../router/dialogs.ts";
import type { RouteEntry } from "../../../router/route_entry.ts";
import { listingKey, singlePathBrowseProvider } from "../browser/browse_providers.ts";
import { fileOperationProvider } from "../browser/file_operation_provider.ts";
import { playerPageEnvironmentProvider } from "../player/context/player_page_environment.ts";
import { snackBarProvider } from "../widgets/snack_bar_provider.ts";
import type { ImageViewerArgs } from "./image_viewer_args.ts";
import type { PdfViewerArgs } from "./pdf_viewer_args.ts";

/** A viewer holder's argument: its route id. */
export const viewerRouteId = (value: Json | undefined): number => {
  const id = integer(value);
  if (id < 1) throw new Error("a viewer's route id");
  return id;
};

/** A viewer's route on the stack and the arguments it was pushed with (none when a view's location opened it); refused for any other route. */
export function viewerRouteOf(
  container: ProviderContainer,
  routeId: number,
  name: "image-viewer",
): { readonly route: RouteEntry; readonly args: ImageViewerArgs | undefined };
export function viewerRouteOf(
  container: ProviderContainer,
  routeId: number,
  name: "pdf-viewer",
): { readonly route: RouteEntry; readonly args: PdfViewerArgs | undefined };
export function viewerRouteOf(
  container: ProviderContainer,
  routeId: number,
  name: "image-viewer" | "pdf-viewer",
): { readonly route: RouteEntry; readonly args: ImageViewerArgs | PdfViewerArgs | undefined } {
  const route = container.read(routerProvider.notifier).state.stack.find((r) => r.id === routeId);
  const opened = route?.argumentsOf(name);
  if (!route || !opened) throw new Error(`Route ${routeId} is not an open ${name}`);
  return { route, args: opened.args };
}

export const isOnStack = (container: ProviderContainer, route: RouteEntry): boolean =>
  container.read(routerProvider.notifier).state.stack.includes(route);

/**
 * Asks, then deletes one viewed file; true when it is gone. The folder's listing is listed again so
 * the browser no longer shows it; a failure is said in a snack bar.
 */
export async function deleteViewedFile(
  container: ProviderContainer,
  route: RouteEntry,
  file: { readonly sourceId: string; readonly path: string; readonly title: string; readonly folderPath: string },
): Promise<boolean> {
  const t = container.read(translationsProvider);
  const answer = await showDialog(container.read(routerProvider.notifier), "confirm", {
    title: t.viewer.deleteTitle,
    message: t.viewer.deleteMessage({ name: file.title }),
    cancelLabel: t.common.cancel,
    confirmLabel: t.common.delete,
    barrierOpacity: null,
  });
  if (answer !== true || !isOnStack(container, route)) return false;
  const result = await container.read(fileOperationProvider.notifier).deleteItems([file.path], file.sourceId);
  if (!isOnStack(container, route)) return false;
  if (!result.success) {
    container.read(snackBarProvider.notifier).show(t.viewer.deleteFailedPrefix + (result.error ?? ""), "error");
    return false;
  }
  container.invalidate(singlePathBrowseProvider.of(listingKey(file.sourceId, file.folderPath)));
  return true;
}

const UI_MODES: Record<SystemBarsView, SystemUiMode> = {
  statusBarOnly: "manualStatusBar",
  immersive: "immersiveSticky",
  edgeToEdge: "edgeToEdge",
};

/** The viewers' system bars: the host records the mode (a desktop window has no such bars). */
export function setViewerSystemBars(container: ProviderContainer, mode: SystemBarsView): void {
  systemBarsOf(container)(mode);
}

function systemBarsOf(container: ProviderContainer): (mode: SystemBarsView) => void {
  const { screen, log } = container.read(playerPageEnvironmentProvider);
  return (mode) =>
    unawaited("FullscreenViewer", "setting the system bars", screen.setSystemUiMode(UI_MODES[mode]), log);
}

/** A viewer's system bars while its holder lives: the status bar only, then edge to edge again. */
export function openViewerChrome(ref: Ref): void {
  const setBars = systemBarsOf(ref.container);
  setBars("statusBarOnly");
  ref.onDispose(() => setBars("edgeToEdge"));
}

export function exitViewer(container: ProviderContainer, route: RouteEntry): void {
  container.read(routerProvider.notifier).close(route);
}
