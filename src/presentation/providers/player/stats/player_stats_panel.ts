/**
 * The player page's statistics panel (this folder): the engine's readings, the picture's frame
 * counts and the rows the panel shows.
 */
import type { ProviderContainer, Readable } from "../../../../core/app/container.ts";
import { deviceUtilsProvider } from "../../../../core/app/core_providers.ts";
import type { PlaybackStatsView } from "../../../../core/bridge/contract/player_page.ts";
import type { HudRow } from "../../../../core/pure/hud_format.ts";
import type { Translations } from "../../../../generated/translations.ts";
import { aoAudiotrackSwitchProvider } from "../../../../domain/player/audio/ao_audiotrack_switch.ts";
import { playbackDiagnosticsProvider } from "../../../../domain/player/open/playback_environment.ts";
import { subtitleProvider } from "../../../../domain/player/subtitle_notifier.ts";
import { remoteFlagsRuntimeProvider } from "../../../../domain/remote_flags/remote_flags_runtime.ts";
import { engineEnvironmentProvider } from "../../../../domain/diagnostics/engine_environment.ts";
import { exitHistoryProvider } from "../../../../domain/diagnostics/exit_history_store.ts";
import { PlaybackStatsOverlay } from "./playback_stats_overlay.ts";
import type { PlayerPageContext } from "../context/player_page_context.ts";
import { playbackTlsHudRow, videoUndecodableHudRow } from "./player_hud_rows.ts";

export interface PlayerStatsPanelParts {
  readonly translations: () => Translations;
  /** The page's box in logical pixels and the device pixel ratio, once the view reported it. */
  readonly surface: () =>
    { readonly width: number; readonly height: number; readonly devicePixelRatio: number } | undefined;
  readonly onChange: () => void;
}

/** The player page's statistics panel: it stands while switched on and the page is live, a new one each time it is opened. */
export class PlayerStatsPanel {
  private overlay: PlaybackStatsOverlay | undefined;

  constructor(
    private readonly page: PlayerPageContext,
    private readonly parts: PlayerStatsPanelParts,
  ) {}

  /** The panel's view for the page's switch; starts or ends the panel as the switch and the page say. */
  sync(shown: boolean): PlaybackStatsView | null {
    if (!shown || !this.page.isLive) {
      this.dispose();
      return null;
    }
    this.overlay ??= this.open();
    return this.overlay.view(this.parts.translations());
  }

  /** The danmaku overlay's paints, in the order the page made them; the diagnostics count them only while a panel runs. */
  recordDanmakuPaints(samples: readonly (readonly [number | null, number])[]): void {
    const diagnostics = optional(this.page.container, playbackDiagnosticsProvider);
    if (!diagnostics) return;
    for (const [clockTime, atMs] of samples) {
      if (clockTime === null) diagnostics.markDanmakuDiscontinuity();
      else diagnostics.recordDanmakuPaintTime(clockTime, atMs);
    }
  }

  dispose(): void {
    this.overlay?.dispose();
    this.overlay = undefined;
  }

  private open(): PlaybackStatsOverlay {
    const page = this.page;
    const container = page.container;
    return new PlaybackStatsOverlay({
      clock: page.clock,
      callLimitClock: page.callLimitClock,
      log: page.log,
      player: () => page.services?.player,
      extraRows: () => this.hudRows(),
      sampleUiFrames: true,
      includeSubtitleTrack: true,
      diagnostics: optional(container, playbackDiagnosticsProvider),
      device: optional(container, deviceUtilsProvider),
      surface: () => {
        const space = this.parts.surface();
        return space
          ? {
              width: space.width * space.devicePixelRatio,
              height: space.height * space.devicePixelRatio,
              devicePixelRatio: space.devicePixelRatio,
            }
          : undefined;
      },
      remoteFlags: optional(container, remoteFlagsRuntimeProvider),
      engineEnvironment: () => optional(container, engineEnvironmentProvider)?.current,
      lastExit: () => optional(container, exitHistoryProvider)?.lastExitHudLine ?? "",
      aoSwitchRevertReason: () => optional(container, aoAudiotrackSwitchProvider)?.revertReason,
      subtitleTrack: () => {
        if (!container.exists(subtitleProvider)) return undefined;
        const state = container.read(subtitleProvider);
        return {
          codec: state.selectedTrack?.codec,
          engineRenders: state.mpvOwnsAllSubtitles,
          id: state.selectedTrack?.id,
        };
      },
      onChange: this.parts.onChange,
    });
  }

  /** The page's own rows over the panel's: the picture verdict while the page holds the player, then the stream's TLS. */
  hudRows(): HudRow[] {
    const page = this.page;
    if (!page.mounted) return [];
    const t = this.parts.translations();
    const player = page.services?.player;
    const rows = [
      page.holdsPlayer ? videoUndecodableHudRow(t, player?.state.videoUndecodable) : undefined,
      playbackTlsHudRow(t, player?.tlsDecision),
    ];
    return rows.filter((row): row is HudRow => row !== undefined);
  }
}

function optional<T>(container: ProviderContainer, holder: Readable<T>): T | undefined {
  try {
    return container.read(holder);
  } catch {
    return undefined;
  }
}
