/*
 * Gathers what the playback settings sheet shows and carries out its engine toggles. The
 * constructor reads the optional holders once and wires them into one EngineSwitchRows; view then
 * builds a fresh snapshot from the current style, the video plane and those rows. A toggle goes to
 * the same rows object, which was given callbacks to re-attach the subtitle output and to announce
 * a page change.
 */
import type { PlayerSettingsView } from "../../../../core/bridge/contract/player_page.ts";
import { subtitleStyleSummary } from "../../../../core/pure/player_controls_format.ts";
import { unawaited } from "../../../../core/utils/unawaited.ts";
import { subtitleEffectsSwitchProvider } from "../../../../domain/subtitles/style/subtitle_effects.ts";
import { subtitleStyleProvider } from "../../../../domain/subtitles/style/subtitle_style_notifier.ts";
import {
  TextureCanvasGate,
  textureLibassSwitchProvider,
} from "../../../../domain/player/texture_route/texture_libass.ts";
import { VideoPlane } from "../../../../domain/player/texture_route/video_plane.ts";
import { RemoteFlag } from "../../../../domain/remote_flags/remote_flag.ts";
import { remoteFlagsRuntimeProvider } from "../../../../domain/remote_flags/remote_flags_runtime.ts";
import { RemoteVerdict } from "../../../../domain/remote_flags/rule_matching.ts";
import { EngineSwitchRows, type EngineRowKey } from "./engine_switch_rows.ts";
import { readOptional } from "../context/optional_holders.ts";
import type { OnceLog, PlayerPageContext } from "../context/player_page_context.ts";

const TAG = "Player";

/**
 * What one open playback settings sheet reads anew on every build: the subtitle style's summary,
 * whether the video plane carries the picture, and its engine switch rows with their toggles.
 * Made when the sheet opens and dropped when it closes.
 */
export class SettingsSheetRows {
  /**
   * One instance serves the sheet for its whole life, so view and toggleEngineRow work on the same
   * rows.
   */
  readonly engine: EngineSwitchRows;

  constructor(
    private readonly page: PlayerPageContext,
    once: OnceLog,
    shown: () => boolean,
  ) {
    const container = page.container;
    // A holder that cannot be read becomes undefined here instead of throwing, so the sheet can
    // still open without it.
    const textureSwitch = readOptional(() => container.read(textureLibassSwitchProvider));
    const remoteFlags = readOptional(() => container.read(remoteFlagsRuntimeProvider));
    this.engine = new EngineSwitchRows({
      textureSwitch,
      gate: textureSwitch
        ? new TextureCanvasGate(
            textureSwitch,
            () => remoteFlags?.verdictFor(RemoteFlag.textureLibass) ?? RemoteVerdict.none,
          )
        : undefined,
      effects: readOptional(() => container.read(subtitleEffectsSwitchProvider)),
      remoteFlags,
      // The running player applies the new plan to its output: the plane's re-attach, else the texture OSD's.
      reattachOsd: async () => {
        // Looked up at call time, not in the constructor, because the page's services may be set
        // or changed after the sheet was made.
        const player = page.services?.player;
        if (!player) return once.info("OsdPlane", "no player yet: nothing to re-attach");
        await player.reattachOsd();
      },
      shown,
      changed: () => page.changed(),
    });
  }

  /**
   * Needs the page's translations to be set already, as the assertion checks nothing at run time.
   * Without a style holder the summary uses scale 1, position 0.06 and no delay.
   */
  view(): PlayerSettingsView {
    const page = this.page;
    const style = readOptional(() => page.container.read(subtitleStyleProvider));
    return {
      styleSummary: subtitleStyleSummary(
        style?.fontScale ?? 1,
        style?.verticalPositionPercent ?? 0.06,
        style?.delayMs ?? 0,
      ),
      videoPlaneApplied: VideoPlane.enabled,
      engineRows: this.engine.rows(page.translations!),
    };
  }

  toggleEngineRow(key: EngineRowKey): void {
    // Felt at once, before the toggle has finished; without a haptics host it is skipped and the
    // toggle still runs.
    this.page.env.haptics?.perform("selectionClick");
    unawaited(TAG, "an engine switch", this.engine.toggle(key), this.page.log);
  }
}
