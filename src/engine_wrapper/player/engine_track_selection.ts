/*
 * Switches tracks by asking the engine first and publishing the choice afterwards. Each selection
 * waits for the preamble, sends its request, and only then reaches `show`, so a rejected request
 * leaves the published track as it was.
 */
import type { AudioTrack, SubtitleTrack, VideoTrack } from "../models/tracks.ts";
import type { EngineRequests } from "./engine_requests.ts";
import type { SubtitleLines, SubtitleLinesTarget } from "./subtitle_lines.ts";
import { refuseEngineInternal } from "./uri_classifier.ts";

type SelectedTrack = { audio: AudioTrack } | { video: VideoTrack } | { subtitle: SubtitleTrack };

/** Selects the audio, video and subtitle tracks on the engine, then in the state. */
export class EngineTrackSelection {
  constructor(
    private readonly target: SubtitleLinesTarget,
    /** Fails once the player is disposed; waits for the engine to be ready. */
    private readonly preamble: () => Promise<void>,
    private readonly requests: EngineRequests,
    private readonly subtitleLines: SubtitleLines,
  ) {}

  setAudioTrack(track: AudioTrack): Promise<void> {
    return this.selectById("aid", track.id, { audio: track });
  }

  setVideoTrack(track: VideoTrack): Promise<void> {
    return this.selectById("vid", track.id, { video: track });
  }

  async setSubtitleTrack(track: SubtitleTrack): Promise<void> {
    await this.preamble();
    // The refusal comes before the subtitle lines are cleared, so a refused address changes
    // nothing.
    if (track.uri) refuseEngineInternal("track", track.id);
    const secondaryBefore = this.subtitleLines.clearForSwitch();
    if (track.uri) {
      // For a track with a `uri`, `id` holds the address to load, and `select` makes the engine
      // switch to it at once.
      await this.requests.command(["sub-add", track.id, "select", track.title ?? "external", track.language ?? "auto"]);
    } else {
      await this.requests.setString("sid", track.id);
    }
    this.subtitleLines.keepSecondary(secondaryBefore);
    this.show({ subtitle: track });
  }

  private async selectById(property: "aid" | "vid", id: string, selected: SelectedTrack): Promise<void> {
    await this.preamble();
    await this.requests.setString(property, id);
    this.show(selected);
  }

  private show(selected: SelectedTrack): void {
    const t = this.target;
    // `selected` has a single key, so the other two kinds keep their track. The state is replaced
    // before the event goes out.
    t.state = t.state.copyWith({ track: t.state.track.copyWith(selected) });
    t.sources.track.add(t.state.track);
  }
}
