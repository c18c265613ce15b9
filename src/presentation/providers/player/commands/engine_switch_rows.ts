/*
 * Works out the engine switches shown in an open playback settings sheet and stores the user's
 * taps on them. `rows` combines the live switches, the static planes and copies of two preferences
 * taken when the sheet opened, and remembers the video and engine layer views it computed.
 * `toggle` picks its target for those two from the remembered views, so the rows have to be built
 * before a tap and again after each change, which `changed` asks for. A redraw after a finished
 * store happens only while the sheet is still shown.
 */
import type { EngineRowView } from "../../../../core/bridge/contract/player_page.ts";
import type { Translations } from "../../../../generated/translations.ts";
import type { SubtitleEffectsSwitch } from "../../../../domain/subtitles/style/subtitle_effects.ts";
import { OsdHost, OsdPlane, type OsdSwitchView } from "../../../../domain/player/texture_route/osd_plane.ts";
import type { TextureCanvasGate, TextureLibassSwitch } from "../../../../domain/player/texture_route/texture_libass.ts";
import {
  VideoPlane,
  type VideoPlaneRemoteFlags,
  type VideoPlaneToggleView,
  videoPlaneToggleView,
} from "../../../../domain/player/texture_route/video_plane.ts";
import type { FlagDecision } from "../../../../domain/remote_flags/flag_decision.ts";
import type { RemoteVerdictKind } from "../../../../domain/remote_flags/rule_matching.ts";

export interface EngineSwitchDeps {
  readonly textureSwitch: TextureLibassSwitch | undefined;
  readonly gate: TextureCanvasGate | undefined;
  readonly effects: SubtitleEffectsSwitch | undefined;
  readonly remoteFlags: VideoPlaneRemoteFlags | undefined;
  /** Applies a changed subtitle-layer choice to the running player. */
  readonly reattachOsd: () => Promise<void>;
  /** The sheet is still open: only then does a finished store redraw it. */
  readonly shown: () => boolean;
  /**
   * Has to lead to a new `rows` call; otherwise the next tap on the video or engine layer acts on
   * an outdated view.
   */
  readonly changed: () => void;
}

export type EngineRowKey = EngineRowView["key"];

/**
 * The engine rows of one open playback settings sheet: the texture canvas, the video layer, the
 * engine subtitle layer and simplified effects, each as its decision now, with the note that says
 * why it is off or forced, and the user's toggle stored through its switch.
 */
export class EngineSwitchRows {
  /**
   * Copies taken at opening and changed by a tap before the store finishes, so the row flips at
   * once. A preference changed elsewhere is seen only by a newly opened sheet.
   */
  private videoPlaneEnabled = VideoPlane.preferenceEnabled;
  private osdPlaneEnabled = OsdPlane.preferenceEnabled;
  private keepTextureOsdOffered: boolean;
  // What the last build showed: the taps of rows 2 and 3 act on it.
  private lastVideoView: VideoPlaneToggleView | undefined;
  private lastNextBlock: RemoteVerdictKind = "none";
  private lastTextureOsd: OsdSwitchView | undefined;

  constructor(private readonly deps: EngineSwitchDeps) {
    // Asked once without keeping: a texture-hosted row that is on offer when the sheet opens stays
    // on offer for as long as the sheet lives.
    this.keepTextureOsdOffered = VideoPlane.enabled
      ? false
      : OsdPlane.textureHostSwitchView({ keepOffered: false }) !== undefined;
    const effects = deps.effects;
    if (effects) {
      // The rows may be built before the stored choice is loaded, so a finished load redraws them.
      // A failed load is ignored and the rows stay as built.
      effects.load().then(
        () => {
          if (deps.shown()) deps.changed();
        },
        () => undefined,
      );
    }
  }

  /** The player draws its video on a texture (its canvas driver says so). */
  private get canvasSupported(): boolean {
    return this.deps.textureSwitch?.capable === true;
  }

  /**
   * Undefined means there is no canvas row at all, which differs from a decision that is off: that
   * one still shows its row and note.
   */
  private canvasDecision(): FlagDecision | undefined {
    return this.canvasSupported && this.deps.gate ? this.deps.gate.decide(true) : undefined;
  }

  private textureOsdView(): OsdSwitchView | undefined {
    return VideoPlane.enabled ? undefined : OsdPlane.textureHostSwitchView({ keepOffered: this.keepTextureOsdOffered });
  }

  /**
   * The texture host's view decides when there is one. Otherwise a stored on counts only without a
   * revert and without a remote block for the video-plane host.
   */
  private engineLayerOn(textureOsd: OsdSwitchView | undefined): boolean {
    if (textureOsd) return textureOsd.on;
    return this.osdPlaneEnabled && !OsdPlane.forcedOffByRevert && !OsdPlane.remotelyBlockedFor(OsdHost.videoPlane);
  }

  rows(t: Translations): readonly EngineRowView[] {
    const rows: EngineRowView[] = [];
    const canvas = this.canvasDecision();
    if (canvas && this.deps.textureSwitch) {
      const note = this.deps.textureSwitch.offNote(canvas);
      const texts = t.player.textureSubtitles;
      const noteText = {
        none: null,
        remote: texts.remotelyDisabled,
        stalled: texts.autoDisabledUnresponsive,
        slow: texts.autoDisabledSlow,
        reverted: texts.autoDisabled,
      }[note];
      rows.push({ key: "textureCanvas", title: texts.title, value: canvas.on, note: noteText, description: null });
    }

    // This row describes the next start, so it goes by the preference and not by
    // `VideoPlane.enabled`, which tells whether the plane is applied now.
    const nextBlock = VideoPlane.nextStartRemoteBlock(this.deps.remoteFlags);
    const video = videoPlaneToggleView(
      VideoPlane.autoReverted,
      this.videoPlaneEnabled,
      nextBlock,
      VideoPlane.userTurnedOff,
      VideoPlane.userForcedOn,
    );
    this.lastVideoView = video;
    this.lastNextBlock = nextBlock;
    const plane = t.player.videoPlane;
    rows.push({
      key: "videoLayer",
      title: plane.videoLayer,
      value: video.on,
      note: video.remotelyBlocked ? plane.remotelyDisabled : video.selfHealed ? plane.autoDisabledNextStart : null,
      description: null,
    });

    const textureOsd = this.textureOsdView();
    this.lastTextureOsd = textureOsd;
    // Engine support alone is not enough: the layer also needs a host, either the applied video
    // plane or a texture view on offer.
    const showEngineLayer = OsdPlane.engineSupported && (VideoPlane.enabled || textureOsd !== undefined);
    const layerOn = this.engineLayerOn(textureOsd);
    if (showEngineLayer) {
      // Without a texture view, a note needs a stored on: a user who turned the layer off is not
      // told about a block or a revert.
      const remote = textureOsd ? textureOsd.remotelyBlocked : this.osdPlaneEnabled && OsdPlane.remotelyBlocked;
      const healed = textureOsd ? textureOsd.selfHealed : this.osdPlaneEnabled && OsdPlane.forcedOffByRevert;
      rows.push({
        key: "engineLayer",
        title: plane.engineSubtitles,
        value: layerOn,
        note: remote ? plane.remotelyDisabled : healed ? plane.autoDisabled : null,
        description: null,
      });
    }

    const effects = this.deps.effects;
    if (effects && (canvas !== undefined || showEngineLayer)) {
      // A canvas that is on settles it; otherwise the engine layer counts, but only while its row
      // shows. Canvas off with the layer on still gives true, so the app-drawn hint is left out.
      const engineDraws = canvas !== undefined && canvas.on ? true : showEngineLayer ? layerOn : false;
      const texts = t.player.subtitleEffects;
      const note = engineDraws
        ? effects.heldOverUser
          ? texts.remotelyRequired
          : effects.byRemote
            ? texts.remotelyEnabled
            : null
        : texts.appDrawnHint;
      rows.push({
        key: "effects",
        title: texts.title,
        value: effects.simplified,
        note,
        description: texts.description,
      });
    }
    return rows;
  }

  async toggle(key: EngineRowKey): Promise<void> {
    const deps = this.deps;
    switch (key) {
      case "textureCanvas": {
        const textureSwitch = deps.textureSwitch;
        if (!textureSwitch || !deps.gate) return;
        await textureSwitch.setUserChoice(deps.gate.toggleTarget(this.canvasSupported));
        if (deps.shown()) deps.changed();
        return;
      }
      case "videoLayer": {
        const view = this.lastVideoView;
        // A shown on turns off. A shown off turns on, except when the user had forced it on and a
        // hard block holds it down: then the target is false, which withdraws the forced on.
        const target = view?.on === true ? false : VideoPlane.userForcedOn ? this.lastNextBlock !== "hardBlock" : true;
        this.videoPlaneEnabled = target;
        deps.changed();
        // Takes effect at the next start of the app: nothing is re-attached.
        await VideoPlane.setPreferenceEnabled(target);
        if (deps.shown()) deps.changed();
        return;
      }
      case "engineLayer": {
        const textureOsd = this.lastTextureOsd;
        let target: boolean;
        if (textureOsd) {
          // Keeps the row on offer after the tap, so the user can flip it back within the same
          // sheet.
          this.keepTextureOsdOffered = true;
          target = OsdPlane.toggleTarget(textureOsd.on, { host: OsdHost.texture });
        } else {
          // Passes the effective state, not the raw preference: a stored on that was reverted
          // counts as off here.
          target = OsdPlane.toggleTarget(
            this.osdPlaneEnabled && !OsdPlane.forcedOffByRevert && !OsdPlane.remotelyBlockedFor(OsdHost.videoPlane),
          );
        }
        this.osdPlaneEnabled = target;
        deps.changed();
        await OsdPlane.setPreferenceEnabled(target);
        if (deps.shown()) deps.changed();
        // Runs after the store, so the player re-attaches with the new choice already saved, and
        // it runs even when the sheet has closed meanwhile.
        await deps.reattachOsd();
        return;
      }
      case "effects": {
        const effects = deps.effects;
        if (!effects) return;
        // The target is derived from the loaded choice, so a tap that comes before the
        // constructor's load has finished waits for it here.
        await effects.load();
        await effects.setUserChoice(effects.toggleTarget);
        if (deps.shown()) deps.changed();
        return;
      }
    }
  }
}
