/*
 * Turns requests for a subtitle into engine writes and published state, all through one shared
 * `SubtitleSession`. A request arrives as a ranking function; it runs at once when the session is
 * ready and is otherwise parked until a later event or a timeout releases it. Running it restores
 * a carried pick or ranks the tracks, writes the primary, checks image tracks for a missing
 * decoder and then fills the secondary. Since nearly every step awaits, stream and user-pick
 * generations are captured beforehand and compared afterwards, so that outdated work does not
 * override a newer stream or the user's choice.
 */
import { unawaited } from "../../../core/utils/unawaited.ts";
import { SubtitleTrack } from "../../../engine_wrapper/models/tracks.ts";
import type { SubtitleDecodeCheck } from "./native_subtitle_capability.ts";
import { CarriedPick, type PreloadWrite, type Ranking, SubtitleSession, TAG } from "./subtitle_session.ts";
import type { ServerSubtitleTrack, SubtitleUsable } from "./subtitle_language_matcher.ts";
import { SubtitleTrackInfo } from "./subtitle_track_info.ts";

/** How long an automatic selection waits for the engine's first `sid` report of a loaded file. */
export const MPV_LOAD_REPORT_WAIT_MS = 5_000;

const describe = (track: SubtitleTrackInfo) => `${track.id} "${track.title}"`;

/**
 * The primary and secondary writes of the subtitle notifier and the selections it makes by
 * itself: when an automatic selection may run and what it waits for, a pick carried over a
 * reopen before any ranking, the automatic secondary, late sidecar tracks, writes made while the
 * engine still loads the file, the one re-selection when an image track becomes drawable, and the
 * report of an image track nothing can draw.
 */
export class SubtitleAutoSelect {
  constructor(private readonly s: SubtitleSession) {}

  private get state() {
    return this.s.state;
  }
  private get log() {
    return this.s.log;
  }
  private debug(line: string): void {
    this.s.host.debugConsole(line);
  }

  // ---- the player screen's requests

  async selectTrackByServerDefault(serverTrack: ServerSubtitleTrack, isUsable: SubtitleUsable): Promise<void> {
    this.debug(
      `[Subtitle] selectTrackByServerDefault: stream=${serverTrack.streamIndex}, ff=${serverTrack.ffIndex ?? "null"}, language=${serverTrack.language ?? "null"}, title=${serverTrack.displayTitle ?? "null"}`,
    );
    // No sidecars are expected on this route, so a carried pick that matches no track is not put
    // back by `runAutoSelect` and the ranking decides for good.
    this.s.moreTracksComing = false;
    await this.selectWhenTracksReady((tracks) => this.s.host.matcher.matchServerDefault(tracks, serverTrack, isUsable));
  }

  async applySmartSubtitle(
    preferredLanguage: string | undefined,
    isUsable: SubtitleUsable,
    moreTracksComing: boolean,
  ): Promise<void> {
    this.debug(`[Subtitle] applySmartSubtitle: preferredLanguage=${preferredLanguage ?? "null"}`);
    this.s.moreTracksComing = moreTracksComing;
    await this.selectWhenTracksReady((tracks) =>
      this.s.host.matcher.findBestMatch(tracks, preferredLanguage, isUsable),
    );
  }

  /** Sidecars arrived after the selection: switch only to a better one, and only while `mayStillSwitch`. */
  async reselectForLateTracks(
    preferredLanguage: string | undefined,
    mayStillSwitch: () => boolean,
    isUsable: SubtitleUsable,
    moreTracksComing: boolean,
  ): Promise<void> {
    const { s } = this;
    s.moreTracksComing = moreTracksComing;
    // A pick made on this stream outranks the one carried from before the reopen, which must not
    // come back with a late track.
    if (s.userPicked) {
      s.carriedPrimary = undefined;
    } else {
      if (s.pendingAutoSelect) return; // the parked one will see the new tracks
      await this.selectWhenTracksReady((tracks) => {
        // Asked inside the ranking, so the answer is the one at the moment the ranking runs, also
        // when it was parked or is run again later. Returning undefined leaves the selection
        // alone.
        if (!mayStillSwitch()) {
          this.log.info(TAG, "late tracks: playback is under way, the subtitle on screen stays");
          return undefined;
        }
        const selected = this.state.selectedTrack;
        const target = s.host.matcher.lateSwitchTarget(tracks, selected, preferredLanguage, isUsable);
        if (!target) this.log.info(TAG, `late tracks: nothing ranks above ${selected?.id ?? "-"}; kept`);
        return target;
      });
    }
    // The secondary is tried even when the user chose the primary, since a late sidecar may be the
    // match it lacked.
    if (s.autoSelectReady) await this.applyAutoSecondaryIfNeeded(s.streamGeneration);
  }

  /** No more sidecars will come: a carried pick that found no track is given up. */
  endLateTracks(): void {
    const { s } = this;
    s.moreTracksComing = false;
    // While a selection is parked the carried pick stays, because that run still has to try it
    // before its ranking.
    if (!s.userPicked && !s.pendingAutoSelect && s.autoSelectReady) s.carriedPrimary = undefined;
  }

  async disableSubtitles(): Promise<void> {
    await this.select(SubtitleTrackInfo.off, false);
  }

  // ---- parking

  private async selectWhenTracksReady(ranking: Ranking): Promise<void> {
    const { s } = this;
    if (!s.source) return;
    if (s.userPicked) return this.debug("[Subtitle] user already picked a track — auto-select skipped");
    if (s.autoSelectReady) return this.runAutoSelect(ranking);
    this.debug(
      `[Subtitle] tracks not ready (meta=${this.state.trackMetaReady}, mpvLoaded=${s.mpvLoaded}) — parking auto-selection`,
    );
    // There is one slot: a newer ranking replaces the parked one, so the latest request wins.
    s.pendingAutoSelect = ranking;
    this.armMpvLoadWatchdog();
  }

  /** After every track list, enrichment, engine report and settled write. */
  applyPendingAutoSelectIfReady(): void {
    const { s } = this;
    const pending = s.pendingAutoSelect;
    if (!pending) return;
    if (s.userPicked) {
      s.pendingAutoSelect = undefined;
      return;
    }
    if (s.autoSelectReady) {
      // Emptied before the run starts, because the selection's own writes can lead back to this
      // method and would otherwise start the same ranking twice.
      s.pendingAutoSelect = undefined;
      unawaited(TAG, "the automatic subtitle selection", this.runAutoSelect(pending), this.log);
      return;
    }
    this.armMpvLoadWatchdog();
  }

  private armMpvLoadWatchdog(): void {
    const { s } = this;
    // At most one timer runs, and none is needed once a `sid` has been reported or the wait has
    // already expired.
    if (!s.followingMpv || s.mpvSid !== undefined || s.mpvLoadWaitExpired || s.mpvLoadWatchdog) return;
    // The five seconds count from the moment there is something to select. Until then no timer
    // starts; the next call from `applyPendingAutoSelectIfReady` tries again.
    if (!this.state.trackMetaReady || s.selectableTracks.length === 0) return;
    s.mpvLoadWatchdog = s.host.clock.setTimeout(() => {
      s.mpvLoadWatchdog = undefined;
      // Five seconds is long enough for a report, a disposal or a user pick, so the conditions are
      // tested again before the wait is given up.
      if (!s.mounted || !s.followingMpv || s.mpvSid !== undefined || s.mpvLoadWaitExpired || !s.pendingAutoSelect)
        return;
      this.log.warning(TAG, "mpv did not report a loaded file within 5s; auto-selecting without it");
      // Must be set before the retry: if the session is still not ready, this flag keeps
      // `armMpvLoadWatchdog` from starting another wait.
      s.mpvLoadWaitExpired = true;
      this.applyPendingAutoSelectIfReady();
    }, MPV_LOAD_REPORT_WAIT_MS);
  }

  // ---- the automatic selection

  /** A carried pick first, then the ranking; never fails. */
  async runAutoSelect(ranking: Ranking | undefined): Promise<void> {
    const { s } = this;
    if (s.userPicked) return;
    try {
      const carried = s.carriedPrimary;
      if (carried) {
        // Taken out before the await so that an overlapping run cannot restore the same pick a
        // second time.
        s.carriedPrimary = undefined;
        const generation = s.streamGeneration;
        if (await this.restoreCarriedPick(carried)) return await this.applyAutoSecondaryIfNeeded(generation);
        // The pick found no track, but a sidecar may still bring it, so it goes back for a later
        // run. That holds only if the stream is the same and neither a user pick nor a newer
        // carried pick appeared during the await.
        if (!ranking || s.moreTracksComing) {
          if (s.streamGeneration === generation && !s.userPicked && s.carriedPrimary === undefined)
            s.carriedPrimary = carried;
        }
      }
      if (!ranking) return;
      const generation = s.streamGeneration;
      // Kept for `reselectAfterCapability`, which runs the same ranking again when an image track
      // becomes drawable.
      s.lastAutoSelect = ranking;
      const first = ranking(s.selectableTracks);
      if (!first || first.isOff) return;
      this.log.info(
        TAG,
        `auto-select: id=${first.id} "${first.title}" (${first.language ?? "null"}) codec=${first.codec ?? "null"} native=${first.mpvCanRender}`,
      );
      const check = await this.select(first, true);
      if (check !== "missingDecoder") return await this.applyAutoSecondaryIfNeeded(generation);
      if (!s.mounted || s.userPicked || s.streamGeneration !== generation) return;
      // By now `selectNow` has recomputed which tracks can be drawn, so the same ranking may
      // answer differently. If track 3 lacked a decoder and the ranking now gives 5, 5 is written;
      // if it gives 3 again, off or nothing, the drop of 3 is reported instead. There is no third
      // attempt.
      const second = ranking(s.selectableTracks);
      if (second && !second.isOff && second.id !== first.id) {
        this.log.info(TAG, `auto-select re-run after missing decoder: ${first.id} -> ${describe(second)}`);
        await this.select(second, true);
        return await this.applyAutoSecondaryIfNeeded(generation);
      }
      this.noteImageDropped(first);
    } catch (error) {
      this.log.warning(TAG, `auto-select failed: ${String(error)}`);
    }
  }

  private async restoreCarriedPick(pick: CarriedPick): Promise<boolean> {
    if (pick.isOff) {
      this.markUserPick(SubtitleTrackInfo.off);
      this.log.info(TAG, 'restoring the user\'s "Off" pick after a stream re-open');
      await this.disableSubtitles();
      return true;
    }
    const found = this.s.selectableTracks.find((track) => pick.matches(track));
    if (!found) return false;
    // Marked before the write, so the restored pick counts as the user's own: rankings stay away
    // from it, and `selectNow` captures the generation already raised.
    this.markUserPick(found);
    this.log.info(TAG, `restoring the user's pick after a stream re-open: id=${describe(found)}`);
    await this.select(found, false);
    return true;
  }

  markUserPick(track: SubtitleTrackInfo): void {
    const { s } = this;
    if (this.state.droppedImageTrack) s.publish({ clearDroppedImageTrack: true });
    s.userPicked = true;
    s.carriedPrimary = undefined;
    s.userPickId = track.id;
    // An automatic `selectNow` still awaiting the engine compares this number when it resumes and
    // then leaves the selected track unpublished.
    s.userPickGeneration++;
    s.userCarriedPick = CarriedPick.of(track);
  }

  // ---- the primary write

  async select(track: SubtitleTrackInfo, auto: boolean): Promise<SubtitleDecodeCheck | undefined> {
    // A counter and not a flag, because selections can overlap and nest through
    // `settlePreloadWrite`. The `finally` lowers it on failure too; a count stuck above zero would
    // block `reselectAfterCapability` for good.
    this.s.selectsInFlight++;
    try {
      return await this.selectNow(track, auto);
    } finally {
      this.s.selectsInFlight--;
    }
  }

  private async selectNow(track: SubtitleTrackInfo, auto: boolean): Promise<SubtitleDecodeCheck | undefined> {
    const { s } = this;
    const source = s.source;
    if (!source) return undefined;
    // Both generations are captured before the first await; later steps compare them to learn
    // whether the stream or the user's pick has moved on.
    const generation = s.streamGeneration;
    const pickGeneration = s.userPickGeneration;
    const current = s.instanceOf(track);
    s.publish({ isLoading: true });
    // A file just added is not in the wrapper's list yet: the engine already shows it, so nothing is written.
    const wrapper = current.isOff ? SubtitleTrack.no : source.subtitleTracks.find((entry) => entry.id === current.id);
    let preload: PreloadWrite | undefined;
    if (wrapper) {
      // Before the first `sid` report the engine may still make its own choice on loading and
      // replace this write. The record lets `settlePreloadWrite` notice that and know whether
      // writing again is still right.
      if (s.followingMpv && s.mpvSid === undefined) {
        preload = {
          trackId: wrapper.id,
          auto,
          userPickGeneration: s.userPickGeneration,
          streamGeneration: generation,
          mpvLoadGeneration: s.mpvLoadGeneration,
          written: false,
        };
        s.preloadWrite = preload;
      }
      try {
        await source.setSubtitleTrack(wrapper);
      } catch (error) {
        this.log.warning(TAG, `subtitle ${current.id} not written: ${String(error)}`);
        // Compared by identity, since a newer selection may have put its own record here during
        // the await, and that one must survive this failure.
        if (preload && s.preloadWrite === preload) {
          s.preloadWrite = undefined;
          s.showMpvSelection();
        }
        s.publish({ isLoading: false });
        return undefined;
      }
      if (!s.mounted) return undefined;
    } else {
      this.log.info(TAG, `subtitle ${current.id} is not in the engine's list yet: nothing written`);
    }
    const confirmed = await s.confirmWrite(s.instanceOf(current));
    let settled = false;
    if (preload) {
      preload.written = true;
      // The first report came in while the write was being confirmed. If it overrode the track,
      // the repeated selection publishes the state and supplies the verdict, so this run ends
      // there; otherwise the write stands and the normal path goes on.
      if (s.preloadWrite === preload && s.mpvSid !== undefined) {
        const again = this.settlePreloadWrite();
        if (again) return again;
        settled = true;
      }
    }
    // The user picked something during an automatic write, say generation 4 became 5. Only the
    // loading flag is cleared; publishing `confirmed` would put the automatic track over the
    // user's.
    if (auto && s.userPickGeneration !== pickGeneration) {
      s.publish({ isLoading: false });
    } else {
      s.publish({
        selectedTrack: confirmed,
        isLoading: false,
        ...(confirmed.isOff ? {} : { clearDroppedImageTrack: true }),
      });
      if (settled) this.applyPendingAutoSelectIfReady();
    }
    const player = s.player;
    // Only bitmap tracks are verified, and only while the stream is the one written to; a verdict
    // from another stream would say nothing about this track.
    if (player && current.isBitmapSubtitle && s.streamGeneration === generation) {
      const check = await player
        .verifyAfterSelect(current.id, current.codec)
        .catch((): SubtitleDecodeCheck => "inconclusive");
      if (s.mounted && s.streamGeneration === generation) {
        // The verdict may have changed which codecs count as drawable. This runs while
        // `selectsInFlight` is above zero, so it cannot set off a re-selection in the middle of
        // this one.
        this.recomputeCapability();
        // Automatic runs stay silent here because `runAutoSelect` first tries a second candidate
        // and reports the drop itself if there is none.
        if (!auto && check === "missingDecoder") this.noteImageDropped(current);
      }
      return check;
    }
    return undefined;
  }

  /** A write made while the file loaded that the engine's first report overrode is written once more. */
  settlePreloadWrite(): Promise<SubtitleDecodeCheck | undefined> | undefined {
    const { s } = this;
    const write = s.preloadWrite;
    // Removed before any test, so one record is settled at most once, whoever calls first. A
    // record from another stream or another file load is simply discarded.
    s.preloadWrite = undefined;
    if (
      !write ||
      !s.mounted ||
      write.streamGeneration !== s.streamGeneration ||
      write.mpvLoadGeneration !== s.mpvLoadGeneration
    )
      return undefined;
    // Written "3" and reported "1" with no user pick since: 3 is written again. A report of "3"
    // means the write held, and a raised pick generation means the user has since decided
    // otherwise.
    if (s.userPickGeneration !== write.userPickGeneration || s.mpvSid === write.trackId) return undefined;
    const track = s.currentInstance(write.trackId);
    if (!track) return undefined;
    this.log.info(
      TAG,
      `mpv loaded the file on subtitle ${s.mpvSid}, replacing ${write.trackId} written while it loaded; writing ${write.trackId} again`,
    );
    // With `mpvSid` known, `selectNow` makes no new preload record, so this repeat does not
    // trigger another.
    return this.select(track, write.auto);
  }

  // ---- the secondary

  async applyAutoSecondaryIfNeeded(generation: number): Promise<void> {
    const { s } = this;
    if (!s.mounted || generation !== s.streamGeneration) return;
    const primary = this.state.selectedTrack;
    // A secondary is chosen only beside a primary that is on.
    if (!primary || primary.isOff) return;
    const carried = s.carriedSecondary;
    if (carried) {
      // Used up by this attempt whether or not a track matches; without a match the automatic
      // choice below takes over.
      s.carriedSecondary = undefined;
      if (carried.isOff) {
        // A carried "Off" counts as the user's decision, so later automatic runs stop at the
        // `userPickedSecondary` test and do not fill the slot.
        s.userPickedSecondary = true;
        s.secondaryCarriedPick = CarriedPick.off;
        return;
      }
      const found = s.selectableTracks.find(
        (track) => carried.matches(track) && track.id !== primary.id && s.isEligibleSecondary(track),
      );
      if (found) {
        s.userPickedSecondary = true;
        s.secondaryCarriedPick = carried;
        return this.writeSecondaryTrack(found, false);
      }
    }
    const state = this.state;
    const wanted = s.autoDualEnabled || s.carriedDualIntent || state.dualSubtitleIntent;
    if (s.userPickedSecondary || !wanted || state.hasSecondaryTrack) return;
    const match = s.host.matcher.findBestSecondaryMatch(
      s.selectableTracks,
      state.supportsNativeSecondaryBitmap,
      s.autoSecondaryLanguage,
      primary,
      {
        primaryDetectedBilingual: state.primaryBilingualDetected,
      },
    );
    if (match) {
      this.log.info(TAG, `auto-select secondary: id=${describe(match)} (${match.language ?? "null"})`);
      return this.writeSecondaryTrack(match, false);
    }
    // Nothing matched, yet the wish for two subtitles is published, so a later run, for example
    // after late sidecars, still finds it wanted.
    if (!state.dualSubtitleIntent && (s.autoDualEnabled || s.carriedDualIntent))
      s.publish({ dualSubtitleIntent: true });
  }

  /** `secondary-sid` for the track (or "no"); the state follows as if written, later engine reports correct it. */
  async writeSecondaryTrack(
    track: SubtitleTrackInfo | undefined,
    user: boolean,
    options: { keepIntent?: boolean; keepRemembered?: boolean } = {},
  ): Promise<void> {
    const { s } = this;
    const id = !track || track.isOff ? "no" : track.id;
    try {
      await s.secondarySource?.setSecondarySubtitleTrackId(id);
    } catch (error) {
      this.log.warning(TAG, `set secondary-sid=${id} failed: ${String(error)}`);
    }
    if (!s.mounted) return;
    // Looked up again after the await because the track list may have been rebuilt meanwhile; the
    // passed track is the fallback.
    const next = id === "no" ? undefined : (s.currentInstance(id) ?? track);
    // By default the intent follows the result: on with a track, off without. A caller can pass
    // `keepIntent: true` to clear the track while keeping the wish for a secondary.
    const intent = options.keepIntent ?? next !== undefined;
    s.publish({
      ...(next ? { secondaryTrack: next } : { clearSecondaryTrack: true }),
      dualSubtitleIntent: intent,
      ...(next && !options.keepRemembered ? { clearRememberedSecondaryTrack: true } : {}),
    });
    this.log.info(TAG, `secondary subtitle ${next ? describe(next) : "off"} (user=${user}, intent=${intent})`);
  }

  // ---- capability

  /** The player's drawing capability changed: every track is judged again. */
  recomputeCapability(): void {
    const { s } = this;
    if (!s.mounted) return;
    const state = this.state;
    const before = state.tracks;
    const tracks = before.map((track) => (track.isOff ? track : track.copyWith({ mpvCanRender: s.canRender(track) })));
    const flags = s.playerFlags;
    // Without this comparison each call would publish an equal state and notify listeners for
    // nothing.
    const unchanged =
      tracks.every((track, i) => track.equals(before[i])) &&
      flags.mpvOwnsAllSubtitles === state.mpvOwnsAllSubtitles &&
      flags.mpvAppliesSubtitleStyle === state.mpvAppliesSubtitleStyle;
    if (unchanged) return;
    // The tracks are new copies, so the selected, secondary and remembered ones are pointed at
    // them; otherwise they would keep the old `mpvCanRender`.
    s.publish({
      tracks,
      selectedTrack: SubtitleSession.repoint(state.selectedTrack, tracks),
      secondaryTrack: SubtitleSession.repoint(state.secondaryTrack, tracks),
      rememberedSecondaryTrack: SubtitleSession.repoint(state.rememberedSecondaryTrack, tracks),
      ...flags,
    });
    // Compares the old list with the new one by id. If image tracks 2 and 4 were undrawable and 4
    // now can be drawn, the ranking gets another chance; a track that only lost its drawability
    // does not cause one.
    const undrawable = new Set(
      before.filter((track) => track.isBitmapSubtitle && !track.mpvCanRender).map((track) => track.id),
    );
    if (
      undrawable.size > 0 &&
      tracks.some((track) => track.isBitmapSubtitle && track.mpvCanRender && undrawable.has(track.id))
    ) {
      unawaited(TAG, "the re-selection after a capability change", this.reselectAfterCapability(), this.log);
    }
  }

  private async reselectAfterCapability(): Promise<void> {
    const { s } = this;
    const ranking = s.lastAutoSelect;
    // Leaving here does not use up the single attempt, so a later capability change can still
    // trigger it once no selection is parked or in flight.
    if (
      !ranking ||
      s.capabilityReselectDone ||
      s.userPicked ||
      s.pendingAutoSelect ||
      s.selectsInFlight > 0 ||
      !s.autoSelectReady
    )
      return;
    // Spent before ranking, even if the result is the track already selected, which keeps repeated
    // capability changes from switching subtitles again and again.
    s.capabilityReselectDone = true;
    const pick = ranking(s.selectableTracks);
    const selected = this.state.selectedTrack;
    if (!pick || pick.isOff || pick.id === selected?.id) return;
    this.log.info(
      TAG,
      `auto-select re-run after an image track became drawable: ${selected?.id ?? "-"} -> ${describe(pick)}`,
    );
    await this.select(pick, true);
  }

  /** An image track nothing can draw while subtitles are off: the player screen reports it. */
  noteImageDropped(track: SubtitleTrackInfo): void {
    const { s } = this;
    if (!s.mounted || !track.isBitmapSubtitle) return;
    const selected = this.state.selectedTrack;
    // With another subtitle on screen the drop is not reported; a missing selection counts as off.
    if (selected && !selected.isOff) return;
    const current = s.instanceOf(track);
    // The same track is reported once until the dropped track is cleared, which a user pick or a
    // published selection other than off does.
    if (this.state.droppedImageTrack?.id === current.id) return;
    this.log.info(
      TAG,
      `mpv dropped image subtitle ${describe(current)} (${current.codec ?? "null"}): nothing draws it, subtitles are off`,
    );
    s.publish({ droppedImageTrack: current });
  }
}
