/*
 * Backs the danmaku settings dialog. showDanmakuSettingsSheet opens it and attaches the item and
 * the route to a notifier kept under the route id. That notifier's state is only the item: its
 * methods pass changes on to the shared danmaku, display and snack bar holders. The view provider
 * watches the item and those danmaku and display holders and builds the view again when one
 * changes, so a setting made in the sheet returns to it by the same path as one made elsewhere.
 */
import { family, Notifier, notifierFamily, type ProviderContainer } from "../../../../core/app/container.ts";
import { exposeHolder, intent } from "../../../../core/app/view_exposure.ts";
import type { DanmakuSettingsSheetView } from "../../../../core/bridge/contract/danmaku.ts";
import { bool, finiteNumber, integer, oneOf, saying } from "../../../../core/bridge/wire_readers.ts";
import { danmakuDisplayFieldsOf, type DanmakuDisplaySwitch } from "../../../../core/pure/danmaku/danmaku_kinds.ts";
import {
  DANMAKU_AREA_OPTIONS,
  DANMAKU_SLIDER_RANGES,
  type DanmakuSlider,
  logClockText,
} from "../../../../core/pure/danmaku/danmaku_sheet_rules.ts";
import { translationsProvider } from "../../../../core/l10n/translations_provider.ts";
import { unawaited } from "../../../../core/utils/unawaited.ts";
import type { PlayerMetadataMap } from "../../../../domain/danmaku/danmaku_matcher.ts";
import { danmakuProvider } from "../../../../domain/danmaku/danmaku_notifier.ts";
import {
  type DanmakuDisplayConfig,
  danmakuDisplayConfigProvider,
  danmakuEnabledProvider,
} from "../../../../domain/danmaku/danmaku_settings.ts";
import type { DanmakuState } from "../../../../domain/danmaku/danmaku_state.ts";
import { routerProvider } from "../../../../router/app_router.ts";
import { openDialog, showDialog } from "../../../../router/dialogs.ts";
import type { RouteEntry } from "../../../../router/route_entry.ts";
import { setDanmakuEnabled } from "../../widgets/danmaku_toggle.ts";
import { snackBarProvider } from "../../widgets/snack_bar_provider.ts";
import { showDanmakuSearchSheet } from "./danmaku_search_sheet.ts";

const TAG = "Danmaku";

/** The item the sheet was opened for; the sheet's values are read from the danmaku holders on every build. */
export interface DanmakuSheetItem {
  /**
   * When this is undefined, unbind, research and manualSearch return without doing anything, and
   * the view reports hasMediaRef as false.
   */
  readonly mediaRefId: string | undefined;
  readonly title: string;
  readonly metadata: PlayerMetadataMap | undefined;
}

/** One open settings sheet: the item it acts for and the route that closes it. */
export class DanmakuSettingsSheetNotifier extends Notifier<DanmakuSheetItem | undefined> {
  private route: RouteEntry | undefined;
  /**
   * Turned off on dispose. unbind looks at it after each wait, because the sheet can close while a
   * question or a request is pending.
   */
  private alive = true;

  build(): DanmakuSheetItem | undefined {
    this.alive = true;
    this.ref.onDispose(() => (this.alive = false));
    // There is no item until attach runs, and the item actions treat that like an item without a
    // reference id.
    return undefined;
  }

  attach(item: DanmakuSheetItem, route: RouteEntry): void {
    this.route = route;
    this.state = item;
  }

  setSwitch(name: DanmakuDisplaySwitch, value: boolean): void {
    this.ref.read(danmakuDisplayConfigProvider.notifier).set(name, value);
  }

  setSlider(name: DanmakuSlider, value: number): void {
    const { min, max } = DANMAKU_SLIDER_RANGES[name];
    // Values outside the range are pulled to its nearest end instead of being refused: with a
    // range of 1 to 5, 9 would be stored as 5 and -2 as 1. NaN would pass through both calls
    // unchanged, so the value has to be a real number.
    this.ref.read(danmakuDisplayConfigProvider.notifier).set(name, Math.min(max, Math.max(min, value)));
  }

  setDisplayArea(value: number): void {
    // Unlike the sliders, an area must equal one of the options exactly; another value throws
    // before the config is touched.
    if (!DANMAKU_AREA_OPTIONS.includes(value)) throw new Error("a display area is one of the sheet's options");
    this.ref.read(danmakuDisplayConfigProvider.notifier).set("displayArea", value);
  }

  async unbind(): Promise<void> {
    // Read before the question is shown, so the answer applies to the item the user was asked
    // about.
    const refId = this.state?.mediaRefId;
    if (refId === undefined) return;
    const t = this.ref.read(translationsProvider);
    const confirmed = await showDialog(this.ref.read(routerProvider.notifier), "confirm", {
      title: t.danmaku.binding.unbindDanmaku,
      message: t.danmaku.binding.unbindHint,
      cancelLabel: t.common.cancel,
      confirmLabel: t.danmaku.binding.unbind,
      barrierOpacity: null,
    });
    // Only an explicit true goes on; any other result of the dialog keeps the binding. So does a
    // sheet that closed while the question was open.
    if (confirmed !== true || !this.alive) return;
    await this.ref.read(danmakuProvider.notifier).unbind(refId);
    // If the sheet closes during the unbinding, the unbinding still stands and only the message is
    // left out.
    if (this.alive) this.ref.read(snackBarProvider.notifier).show(t.danmaku.binding.unbound, "info", 2000);
  }

  async research(): Promise<void> {
    const item = this.state;
    if (item?.mediaRefId === undefined) return;
    // Shown before the search is awaited, so the user sees at once that it has started.
    this.ref
      .read(snackBarProvider.notifier)
      .show(this.ref.read(translationsProvider).danmaku.binding.reSearching, "info", 1000);
    await this.ref.read(danmakuProvider.notifier).researchAuto(item.mediaRefId, item.metadata, item.title);
  }

  /** This sheet closes before the search sheet opens over the player. */
  async manualSearch(): Promise<void> {
    const item = this.state;
    if (item?.mediaRefId === undefined) return;
    // Taken into a local first: closing the route below lets this notifier be disposed, and the
    // search sheet still needs a container after that.
    const container = this.ref.container;
    const keyword = container.read(danmakuProvider.notifier).defaultSearchKeyword(item.metadata, item.title);
    const router = container.read(routerProvider.notifier);
    // The route may already be gone from the router, so it is closed only when still there.
    if (this.route && router.contains(this.route)) router.close(this.route);
    await showDanmakuSearchSheet(container, item.mediaRefId, keyword);
  }

  /**
   * Only reports success; nothing is copied here.
   */
  copied(): void {
    this.ref.read(snackBarProvider.notifier).show(this.ref.read(translationsProvider).common.success, "info", 1000);
  }
}

export const danmakuSettingsSheetProvider = notifierFamily((_routeId: number) => new DanmakuSettingsSheetNotifier(), {
  name: "danmakuSettingsSheetProvider",
  autoDispose: true,
});

/** Opens the sheet for the item; completes when it closes. */
export async function showDanmakuSettingsSheet(container: ProviderContainer, item: DanmakuSheetItem): Promise<void> {
  const dialog = openDialog(container.read(routerProvider.notifier), "danmaku-settings", {});
  const sheet = danmakuSettingsSheetProvider.of(dialog.route.id);
  // Keeps the self-disposing notifier in use from here until the dialog ends. Without it, nothing
  // in this function would hold the notifier, and the attached item could be lost before the view
  // starts to watch.
  const keep = container.listen(sheet, () => {});
  try {
    container.read(sheet.notifier).attach(item, dialog.route);
    await dialog.result;
  } finally {
    // In a finally block, so the hold is released even when attaching fails or the dialog's result
    // rejects.
    keep.dispose();
  }
}

/** The sheet's view: everything is read from the danmaku holders, so a change elsewhere shows at once. */
export const danmakuSettingsViewProvider = family(
  (ref, id: number): DanmakuSettingsSheetView => {
    // Still undefined when the view is read before attach; sheetView then gives hasMediaRef as
    // false and fills the other fields as usual.
    const item = ref.watch(danmakuSettingsSheetProvider.of(id));
    const config = ref.watch(danmakuDisplayConfigProvider);
    const state = ref.watch(danmakuProvider);
    const enabled = ref.watch(danmakuEnabledProvider);
    return sheetView(item, config, state, enabled);
  },
  { name: "danmakuSettingsViewProvider", autoDispose: true },
);

function sheetView(
  item: DanmakuSheetItem | undefined,
  config: DanmakuDisplayConfig,
  state: DanmakuState,
  enabled: boolean,
): DanmakuSettingsSheetView {
  const match = state.matchResult;
  return {
    enabled,
    ...danmakuDisplayFieldsOf(config),
    hasMediaRef: item?.mediaRefId !== undefined,
    match: match
      ? { episodeId: match.episodeId, animeTitle: match.animeTitle, episodeTitle: match.episodeTitle }
      : null,
    logs: state.logs.map((entry) => {
      // The clock text is made from local hours, minutes and seconds, so the log shows the time of
      // the user's own zone.
      const local = entry.time.toLocal();
      return {
        time: logClockText(local.hour, local.minute, local.second),
        message: entry.message,
        isError: entry.isError,
      };
    }),
  };
}

const routeId = saying(integer, "the settings sheet is watched with its route's id");
/**
 * The names double as keys of the range table and of the display config, so a new slider has to be
 * added here as well before the view can set it.
 */
const slider = oneOf(["opacity", "fontScale", "speed"] as const, "a danmaku slider");
const switchName = oneOf(["showScrolling", "showTop", "showBottom", "avoidSubtitles"] as const, "a danmaku switch");
/**
 * Looks the notifier up by route id for each intent, so two open sheets would each get their own
 * calls.
 */
const sheetOf = (container: ProviderContainer, id: number) =>
  container.read(danmakuSettingsSheetProvider.of(id).notifier);

/**
 * setEnabled needs no item and goes directly to the shared switch, without waiting for it to
 * finish; the other intents go through the sheet's notifier.
 */
export const danmakuSettingsExposure = exposeHolder("danmakuSettings", {
  argument: routeId,
  // What is watched is the combined view, while the intents reach the sheet's notifier under the
  // same id.
  holder: (id) => danmakuSettingsViewProvider.of(id),
  viewForm: (view) => view,
  intents: {
    setEnabled: intent([bool], ({ container }, enabled) =>
      unawaited(TAG, "the danmaku switch", setDanmakuEnabled(container, enabled)),
    ),
    setSwitch: intent([switchName, bool], ({ container, argument }, name, value) =>
      sheetOf(container, argument).setSwitch(name, value),
    ),
    setSlider: intent([slider, finiteNumber], ({ container, argument }, name, value) =>
      sheetOf(container, argument).setSlider(name, value),
    ),
    setDisplayArea: intent([finiteNumber], ({ container, argument }, value) =>
      sheetOf(container, argument).setDisplayArea(value),
    ),
    unbind: intent([], ({ container, argument }) => sheetOf(container, argument).unbind()),
    research: intent([], ({ container, argument }) => sheetOf(container, argument).research()),
    manualSearch: intent([], ({ container, argument }) => sheetOf(container, argument).manualSearch()),
    copied: intent([], ({ container, argument }) => sheetOf(container, argument).copied()),
  },
});
