/*
 * Turns the wrapper's tracks into the menu's list in two steps. The first publishes at once,
 * reusing identity fields remembered from an earlier list; if any are missing, the second reads
 * the engine's own list and publishes again with them filled in. The session holds the shared
 * state, and its track generation lets a slow read notice that a newer list has replaced it. A
 * pending automatic choice is tried only after the step that marks the fields ready.
 */
import type { Tracks } from "../../../engine_wrapper/models/tracks.ts";
import type { MpvTrackEntry } from "../../player/engine_channel/mpv_track_list.ts";
import type { SubtitleAutoSelect } from "./subtitle_auto_select.ts";
import { SubtitleSession, TAG } from "./subtitle_session.ts";
import { SubtitleTrackInfo } from "./subtitle_track_info.ts";

/** The wrapper's placeholders for "let the engine choose" and "none": never a track of the menu. */
export const isPseudoTrackId = (id: string) => id === "auto" || id === "no";

/**
 * The menu's track list: built from the engine wrapper's tracks, enriched from the engine's own
 * track list (external, ff-index, src-id, forced), with the shown tracks repointed into each new list.
 */
export class SubtitleTrackList {
  constructor(
    private readonly s: SubtitleSession,
    private readonly auto: SubtitleAutoSelect,
  ) {}

  /** A new track list from the wrapper: the menu's list, the shown tracks repointed into it. */
  onTracks(tracks: Tracks): void {
    const { s } = this;
    // Outdates any enrichment still waiting on an earlier list.
    const generation = ++s.tracksGeneration;
    let metaMissing = false;
    const list: SubtitleTrackInfo[] = [SubtitleTrackInfo.off];
    for (const track of tracks.subtitle) {
      if (isPseudoTrackId(track.id)) continue;
      // Empty strings fall through as well. The result is also what the remembered fields are
      // compared with: an untitled track in "eng" is stored and looked up as "eng".
      const title = track.title || track.language || `Track ${track.id}`;
      const meta = s.trackMeta.get(track.id);
      // An id alone is not enough, since another track may carry it later; codec and title must
      // match too.
      const fits = meta !== undefined && meta.codec === track.codec && meta.title === title;
      if (!fits) metaMissing = true;
      list.push(
        new SubtitleTrackInfo({
          id: track.id,
          title,
          language: track.language,
          codec: track.codec,
          ...(fits ? { external: meta.external, ffIndex: meta.ffIndex, source: meta.source, forced: meta.forced } : {}),
          mpvCanRender: s.canRender({ codec: track.codec, language: track.language, title }),
        }),
      );
      s.host.debugConsole(
        `[Subtitle] Track: id=${track.id}, title=${track.title ?? "null"}, codec=${track.codec ?? "null"}`,
      );
    }
    // Only Off is left, so the remembered fields are dropped and later tracks are enriched afresh.
    if (list.length === 1) s.trackMeta = new Map();
    let decided: SubtitleTrackInfo | undefined;
    let clearAll = false;
    if (s.followingMpv) {
      // Video and audio count too, so a file without subtitles is not mistaken for an empty
      // player.
      const real = [...tracks.video, ...tracks.audio, ...tracks.subtitle].some((track) => !isPseudoTrackId(track.id));
      if (!real) {
        s.restartLoadWait();
        clearAll = true;
      } else if (s.mpvSid !== undefined) {
        // Stays undefined when the reported id is not listed, and the previous selection is then
        // repointed instead.
        decided = s.shownTrackIn(list);
      }
    } else if (s.requestedId !== undefined) {
      // A requested id is used once, and one that is not listed selects Off rather than keeping
      // the old track.
      decided = list.find((entry) => entry.id === s.requestedId) ?? SubtitleTrackInfo.off;
      s.requestedId = undefined;
    }
    const state = s.state;
    const repoint = (track: SubtitleTrackInfo | undefined) => SubtitleSession.repoint(track, list);
    const selected = clearAll ? undefined : (decided ?? repoint(state.selectedTrack));
    // An undefined selection needs the clear flag, because leaving the field out would keep the
    // old track.
    s.publish({
      tracks: list,
      ...(selected ? { selectedTrack: selected } : { clearSelectedTrack: true }),
      ...(clearAll
        ? { clearSecondaryTrack: true, clearRememberedSecondaryTrack: true }
        : {
            secondaryTrack: repoint(state.secondaryTrack),
            rememberedSecondaryTrack: repoint(state.rememberedSecondaryTrack),
          }),
      trackMetaReady: !metaMissing,
      ...s.playerFlags,
    });
    if (metaMissing) {
      // Not awaited, so the catch keeps a failure after the read from becoming an unhandled
      // rejection.
      this.enrich(generation).catch((error: unknown) =>
        s.log.warning(TAG, `track-list enrichment failed: ${String(error)}`),
      );
    } else {
      this.auto.applyPendingAutoSelectIfReady();
    }
  }

  /** The identity fields (external, ff-index, src-id, forced) from the engine's own track list. */
  private async enrich(generation: number): Promise<void> {
    const { s } = this;
    const source = s.source;
    if (!source) return;
    let entries: MpvTrackEntry[];
    try {
      entries = await source.readTrackList();
    } catch {
      // A failed read counts as an empty list, so the tracks still become ready and automatic
      // selection is not held up.
      entries = [];
    }
    if (!s.mounted || s.tracksGeneration !== generation) return;
    const engine = new Map(
      entries.filter((entry) => entry.type === "sub").map((entry) => [String(entry.id), entry] as const),
    );
    // Read after the await, so selections made during the read are kept.
    const state = s.state;
    const list = state.tracks.map((track) => {
      const entry = track.isOff ? undefined : engine.get(track.id);
      if (!entry) return track;
      // Stores the listed codec and title, not the engine entry's, because the next list is
      // compared with these.
      s.trackMeta.set(track.id, {
        codec: track.codec,
        title: track.title,
        external: entry.external,
        ffIndex: entry.ffIndex,
        source: entry.srcId,
        forced: entry.forced,
      });
      // Built anew because copyWith cannot change the identity fields.
      return new SubtitleTrackInfo({
        id: track.id,
        title: track.title,
        language: track.language,
        codec: track.codec,
        mpvCanRender: track.mpvCanRender,
        external: entry.external,
        ffIndex: entry.ffIndex,
        source: entry.srcId,
        forced: entry.forced,
      });
    });
    if (engine.size === 0 && list.length > 1)
      s.log.warning(TAG, "track-list unavailable; subtitle identity fields left empty");
    const repoint = (track: SubtitleTrackInfo | undefined) => SubtitleSession.repoint(track, list);
    s.publish({
      tracks: list,
      selectedTrack: repoint(state.selectedTrack),
      secondaryTrack: repoint(state.secondaryTrack),
      rememberedSecondaryTrack: repoint(state.rememberedSecondaryTrack),
      trackMetaReady: true,
    });
    // Must follow the publish, since readiness is read from the published state.
    this.auto.applyPendingAutoSelectIfReady();
  }
}
