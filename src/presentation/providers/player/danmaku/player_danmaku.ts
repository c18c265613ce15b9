/**
 * The player page's danmaku (this folder): loading an episode's comments, their holder and the
 * danmaku sheets.
 */
import { provider, type ProviderContainer } from "../../../../core/app/container.ts";
import type { PlayerDanmakuView } from "../../../../core/bridge/contract/player_page.ts";
import type { DanmakuBandView } from "../../../../core/pure/danmaku/danmaku_display_area.ts";
import { danmakuDisplayFieldsOf } from "../../../../core/pure/danmaku/danmaku_kinds.ts";
import { type Disposable, DisposableStore } from "../../../../core/pure/disposable.ts";
import { unawaited } from "../../../../core/utils/unawaited.ts";
import { mediaRefId } from "../../../../data/models/media_ref_id.ts";
import { danmakuProvider } from "../../../../domain/danmaku/danmaku_notifier.ts";
import { danmakuDisplayConfigProvider, danmakuEnabledProvider } from "../../../../domain/danmaku/danmaku_settings.ts";
import {
  type AssHeaderReader,
  type AssScriptKey,
  assScriptKeyFor,
  DanmakuSubtitleBand,
  readAssScriptLayout,
  sameAssScriptKey,
} from "../../../../domain/danmaku/danmaku_subtitle_band.ts";
import type { PlayerMediaItem } from "../../../../domain/player/open/player_media_item.ts";
import type { AssScriptLayout } from "../../../../domain/subtitles/style/ass_script_layout.ts";
import { subtitleStyleProvider } from "../../../../domain/subtitles/style/subtitle_style_notifier.ts";
import { subtitleProvider } from "../../../../domain/player/subtitle_notifier.ts";
import { snackBarProvider } from "../../widgets/snack_bar_provider.ts";
import { danmakuListRevision } from "./danmaku_comments_exposure.ts";
import { readOptional } from "../context/optional_holders.ts";
import { showDanmakuSettingsSheet } from "./danmaku_settings_sheet.ts";
import type { PictureGeometry } from "../picture/picture_geometry.ts";
import type { PlayerDialogs } from "../dialogs/player_dialogs.ts";
import type { PlayerPageContext } from "../context/player_page_context.ts";
import { translationsFor } from "../context/page_translations.ts";

const TAG = "Player";
const COUNT_MESSAGE_MS = 2000;

/** Reads a track's script header for the band; by default the page's player. Tests give their own. */
export const assScriptHeaderReaderProvider = provider<AssHeaderReader | undefined>(() => undefined, {
  name: "assScriptHeaderReaderProvider",
});

/** Danmaku are on and the item has comments: the overlay shows, and subtitles make room for it. */
export function danmakuCommentsShown(container: ProviderContainer): boolean {
  return (
    readOptional(() => container.read(danmakuEnabledProvider) && container.read(danmakuProvider).comments.length > 0) ??
    false
  );
}

/** Whether danmaku may exist for the item: an episode, or a movie with its year. */
export function isDanmakuEligible(item: PlayerMediaItem): boolean {
  const kind = item.metadata?.embyType;
  if (typeof kind !== "string") return false;
  if (kind === "episode") return true;
  if (kind === "movie")
    return item.metadata !== undefined && "productionYear" in item.metadata && item.metadata.productionYear != null;
  return false;
}

/** The media reference id danmaku matches are keyed by; none without a source or a path. */
export function danmakuMediaRefIdOf(item: PlayerMediaItem): string | undefined {
  return item.sourceId && item.path ? mediaRefId(item.sourceId, item.path) : undefined;
}

/**
 * The player page's danmaku: when to ask for them and for which item, the count message, the
 * load when the switch turns on mid-play, and the band of subtitles comments keep above.
 */
export class PlayerDanmaku {
  /** The page's first open asked once. */
  private requested = false;
  private readonly listenings = new DisposableStore();
  private scriptKey: AssScriptKey | undefined;
  private scriptLayout: AssScriptLayout | undefined;
  private scriptRead: AbortController | undefined;

  constructor(
    private readonly page: PlayerPageContext,
    private readonly picture: PictureGeometry,
    private readonly dialogs: Pick<PlayerDialogs, "restorePlayerFocus">,
  ) {
    this.follow();
  }

  get mediaRefId(): string | undefined {
    return danmakuMediaRefIdOf(this.page.open.item);
  }

  /** After the page's first successful open: once per page; later the switch and media switches ask. */
  requestOnce(): void {
    if (this.requested) return;
    this.requested = true;
    unawaited(TAG, "loading danmaku", this.load(), this.page.log);
  }

  /** Loads the current item's comments when danmaku are on; never fails to its caller. */
  async load(): Promise<void> {
    const page = this.page;
    try {
      const container = page.container;
      if (!container.read(danmakuEnabledProvider)) return;
      const refId = this.mediaRefId;
      if (refId === undefined) return;
      const item = page.open.item;
      const t = page.translations ?? translationsFor("en");
      const danmaku = container.read(danmakuProvider.notifier);
      if (!isDanmakuEligible(item)) {
        danmaku.markSkipped(t.danmaku.skippedReason.unsupportedMediaType);
        return;
      }
      await danmaku.loadDanmaku(refId, item.metadata, item.title);
      if (!page.isLive) return;
      const state = container.read(danmakuProvider);
      if (state.comments.length > 0 && state.matchResult !== undefined) {
        container
          .read(snackBarProvider.notifier)
          .show(t.danmaku.commentCount({ count: state.comments.length }), "info", COUNT_MESSAGE_MS);
      }
    } catch (error) {
      page.env.debug(`[Player] Failed to load danmaku: ${String(error)}`);
    }
  }

  /** The settings sheet for the current item; the page takes the keys back when it closes. */
  async openSettings(): Promise<void> {
    const page = this.page;
    if (!page.isLive) return;
    const item = page.open.item;
    try {
      await showDanmakuSettingsSheet(page.container, {
        mediaRefId: this.mediaRefId,
        title: item.title,
        metadata: item.metadata,
      });
    } finally {
      this.dialogs.restorePlayerFocus();
    }
  }

  /** A media switch: the old item's comments go before the new one resolves. */
  clear(): void {
    readOptional(() => this.page.container.read(danmakuProvider.notifier))?.clear();
  }

  get active(): boolean {
    return danmakuCommentsShown(this.page.container);
  }

  /** What the overlay follows while it shows: the list's revision, the clock's reports, the settings and the band. */
  view(): PlayerDanmakuView | null {
    const page = this.page;
    const player = page.holdsPlayer ? page.services?.player : undefined;
    if (!player || !this.active) return null;
    const state = player.state;
    const config = page.container.read(danmakuDisplayConfigProvider);
    const width = state.videoWidth;
    const height = state.videoHeight;
    return {
      revision: danmakuListRevision(page.container.read(danmakuProvider).comments),
      positionMs: Math.max(0, Math.trunc(state.position.inMicroseconds / 1000)),
      playing: state.isPlaying,
      rate: state.playbackSpeed,
      aspect: width && height && width > 0 && height > 0 ? width / height : 16 / 9,
      zoom: this.picture.zoomScale,
      settings: { ...danmakuDisplayFieldsOf(config), maxScrolling: config.maxScrolling },
      videoRect: this.picture.videoRect() ?? null,
      band: this.band(),
    };
  }

  /** The band of the subtitles on screen, its script header read when the engine draws a script. */
  band(): DanmakuBandView {
    const page = this.page;
    const services = page.services;
    const subtitles = readOptional(() => page.container.read(subtitleProvider));
    const style = readOptional(() => page.container.read(subtitleStyleProvider));
    if (!services || !subtitles || !style) return DanmakuSubtitleBand.none.toView();
    this.followScript(assScriptKeyFor(subtitles, services.player.state.currentMediaUrl));
    return DanmakuSubtitleBand.of(
      subtitles,
      style,
      this.scriptLayout,
      this.picture.videoRect(),
      1,
      services.player.state.subtitleEffectsSimplified,
    ).toView();
  }

  dispose(): void {
    this.listenings.clear();
    this.scriptRead?.abort();
    this.scriptRead = undefined;
    // The comments belong to the item that stops playing here.
    this.clear();
  }

  // The overlay follows the comments, the switch, the display settings and the subtitle style.
  // Off to on after the page's first open, with nothing attempted or loading: the load runs once.
  private follow(): void {
    const page = this.page;
    const container = page.container;
    const changed = () => {
      if (page.mounted) page.changed();
    };
    const listen = (add: () => Disposable) => {
      const listening = readOptional(add);
      if (listening) this.listenings.add(listening);
    };
    listen(() => container.listen(danmakuProvider, changed));
    listen(() => container.listen(danmakuDisplayConfigProvider, changed));
    listen(() => container.listen(subtitleStyleProvider, changed));
    listen(() =>
      container.listen(danmakuEnabledProvider, (on, was) => {
        changed();
        if (!on || was !== false || !this.requested || !page.isLive) return;
        const state = container.read(danmakuProvider);
        if (!state.loadAttempted && !state.isLoading) unawaited(TAG, "loading danmaku", this.load(), page.log);
      }),
    );
  }

  private followScript(key: AssScriptKey | undefined): void {
    if (sameAssScriptKey(key, this.scriptKey)) return;
    this.scriptKey = key;
    this.scriptLayout = undefined;
    this.scriptRead?.abort();
    this.scriptRead = undefined;
    if (key === undefined) return;
    const page = this.page;
    const player = page.services!.player;
    const reader =
      readOptional(() => page.container.read(assScriptHeaderReaderProvider)) ??
      ((trackId: string) => player.readSubtitleAssHeader(trackId));
    const read = new AbortController();
    this.scriptRead = read;
    unawaited(
      TAG,
      "reading the subtitle script's layout",
      readAssScriptLayout(reader, key.trackId, page.clock, read.signal).then((layout) => {
        if (read.signal.aborted || layout === undefined) return;
        this.scriptLayout = layout;
        if (page.mounted) page.changed();
      }),
      page.log,
    );
  }
}
