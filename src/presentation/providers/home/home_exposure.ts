import { type ProviderContainer, provider } from "../../../core/app/container.ts";
import { appCloseProvider } from "../../../core/app/core_providers.ts";
import { exposeHolder, intent } from "../../../core/app/view_exposure.ts";
import { integer, type WireReader } from "../../../core/bridge/wire_readers.ts";
import { translationsProvider } from "../../../core/l10n/translations_provider.ts";
import { continueWatchingProvider } from "../../../domain/history/history_notifier.ts";
import { routerProvider } from "../../../router/app_router.ts";
import { showDialog } from "../../../router/dialogs.ts";
import { heroBackdropUrlProvider } from "../shared/hero_backdrop_url_provider.ts";
import { mediaThumbnailProvider } from "../widgets/media_thumbnail_provider.ts";
import { isMediaLibrarySortModeProvider, sortModeProvider } from "./sort_mode_provider.ts";

/** The barrier behind the exit question. */
const EXIT_BARRIER_OPACITY = 0.7;

/** Whether anything is there to continue (the page's layout depends on only that), and the backdrop behind the page. */
export const homeProvider = provider(
  (ref) => {
    const continueWatchingNotEmpty = ref.watch(continueWatchingProvider).length > 0;
    const url = ref.watch(heroBackdropUrlProvider);
    const backdrop =
      url === null ? null : ref.watch(mediaThumbnailProvider.of({ mediaRefId: null, thumbnailPath: url }));
    return { continueWatchingNotEmpty, backdrop: backdrop?.url ? backdrop : null };
  },
  { name: "homeProvider", autoDispose: true },
);

/**
 * Back on the home screen: it leaves the media library's sort mode when that is on; otherwise it
 * asks whether to leave the app and, when the user confirms, asks the platform to close it.
 */
export async function handleHomeBack(container: ProviderContainer): Promise<void> {
  if (container.read(isMediaLibrarySortModeProvider)) {
    container.read(sortModeProvider.notifier).exitSortMode();
    return;
  }
  const t = container.read(translationsProvider);
  const confirmed = await showDialog(container.read(routerProvider.notifier), "confirm", {
    title: t.app.exitConfirm.title,
    message: t.app.exitConfirm.message,
    cancelLabel: t.common.cancel,
    confirmLabel: t.app.exitConfirm.exit,
    barrierOpacity: EXIT_BARRIER_OPACITY,
  });
  if (confirmed === true) container.read(appCloseProvider).requestClose();
}

export const homeExposure = exposeHolder("home", {
  holder: homeProvider,
  viewForm: (home) => home,
  intents: {
    back: intent([], ({ container }) => handleHomeBack(container)),
  },
});

/** A position in the sort list. */
const index: WireReader<number> = (value) => {
  const i = integer(value);
  if (i < 0 || i > 100_000) throw new Error("a position is a whole number from 0");
  return i;
};

export const sortModeExposure = exposeHolder("sortMode", {
  holder: sortModeProvider,
  viewForm: (state) => ({
    isActive: state.isActive,
    selectedIndex: state.selectedIndex ?? null,
    isMoving: state.isMoving,
  }),
  intents: {
    toggleSortMode: intent([], ({ container }) => container.read(sortModeProvider.notifier).toggleSortMode()),
    exitSortMode: intent([], ({ container }) => container.read(sortModeProvider.notifier).exitSortMode()),
    selectItem: intent([index], ({ container }, i) => container.read(sortModeProvider.notifier).selectItem(i)),
    toggleMoving: intent([], ({ container }) => container.read(sortModeProvider.notifier).toggleMoving()),
    moveSelectedTo: intent([index], ({ container }, i) => container.read(sortModeProvider.notifier).moveSelectedTo(i)),
    clearSelection: intent([], ({ container }) => container.read(sortModeProvider.notifier).clearSelection()),
  },
});
