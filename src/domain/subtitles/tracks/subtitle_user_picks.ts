/*
 * Carries the user's subtitle choices from the session to the engine and back. Changes of one slot
 * go through `select` and `writeSecondaryTrack` of the auto-select object; swaps and bitmap
 * promotions go through `atomicSetPair`, which writes to the source itself and publishes both
 * slots together. The session's `userPickedSecondary` marks a secondary choice as the user's,
 * which keeps the bilingual check from undoing it. `dualSubtitleIntent` and
 * `rememberedSecondaryTrack` outlive turning the primary off, so the next primary can bring its
 * companion back.
 */
import { SubtitleTrack } from "../../../engine_wrapper/models/tracks.ts";
import type { SubtitleAutoSelect } from "./subtitle_auto_select.ts";
import { CarriedPick, type SubtitleSession, TAG } from "./subtitle_session.ts";
import { SubtitleTrackInfo } from "./subtitle_track_info.ts";

/** The answer of a secondary pick and of the dual toggle. */
export type SecondarySelectionOutcome =
  | "selected"
  | "swapped"
  | "disabled"
  | "noCandidate"
  | "rejectedNoPrimary"
  | "rejectedBothBitmap"
  | "promotedBitmapToPrimary";

export function secondarySelectionOutcomeText(outcome: SecondarySelectionOutcome): string {
  return `SecondarySelectionOutcome.${outcome}`;
}

/**
 * What the user picks: a primary, a secondary, a swap of the two, dual subtitles on or off; the
 * paired write that changes primary and secondary as one step while engine reports wait; and the
 * bilingual check that takes down an automatic secondary the primary makes needless.
 */
export class SubtitleUserPicks {
  constructor(
    private readonly s: SubtitleSession,
    private readonly auto: SubtitleAutoSelect,
  ) {}

  /**
   * Read afresh on each use, so code after an await or a publish sees the current state; a local
   * `state` is used where one snapshot has to hold.
   */
  private get state() {
    return this.s.state;
  }

  /**
   * Turning the primary off also hides the secondary but remembers it. With A and B shown, off
   * remembers B; picking C then shows C and writes B back as secondary, while picking B itself
   * shows B alone and forgets the memory.
   */
  async selectTrackByUser(given: SubtitleTrackInfo): Promise<void> {
    const { s, auto } = this;
    const track = given.isOff ? SubtitleTrackInfo.off : s.instanceOf(given);
    const primary = this.state.selectedTrack;
    const secondary = this.state.secondaryTrack;
    if (track.isOff) {
      auto.markUserPick(SubtitleTrackInfo.off);
      s.pendingAutoSelect = undefined;
      // The track and the intent are published before the secondary goes down, and the two keep
      // options ask the write to leave them in place for the next primary pick.
      if (secondary && !secondary.isOff) {
        s.publish({ rememberedSecondaryTrack: secondary, dualSubtitleIntent: true });
        await auto.writeSecondaryTrack(undefined, false, { keepIntent: true, keepRemembered: true });
      }
      await auto.select(SubtitleTrackInfo.off, false);
      return;
    }
    // One track cannot fill both slots: picking the present secondary swaps the pair if possible,
    // otherwise frees the secondary slot and goes on as a normal pick.
    if (secondary && track.id === secondary.id) {
      s.pendingAutoSelect = undefined;
      if (this.state.canSwapTracks) {
        await this.swapPrimaryAndSecondary();
        return;
      }
      await auto.writeSecondaryTrack(undefined, false);
    }
    // The write above may have changed the state, so it is read again. `comesBack` must be settled
    // before `select`, after which the primary no longer counts as off.
    const state = this.state;
    const comesBack =
      (!primary || primary.isOff) && state.dualSubtitleIntent ? state.rememberedSecondaryTrack : undefined;
    auto.markUserPick(track);
    s.pendingAutoSelect = undefined;
    // A bilingual finding belongs to the former primary, so it is dropped and the sniffer set to
    // the new id before the new track is written.
    s.sniffer.reset(track.id);
    if (state.primaryBilingualDetected) s.publish({ primaryBilingualDetected: false });
    await auto.select(track, false);
    if (!s.mounted || !comesBack) return;
    // Tracks may have changed during the await, so the remembered one is looked up again by id; if
    // it is gone, not eligible or now the primary, it is forgotten.
    const entry = s.currentInstance(comesBack.id);
    if (entry && entry.id !== track.id && s.isEligibleSecondary(entry)) return auto.writeSecondaryTrack(entry, false);
    s.publish({ clearRememberedSecondaryTrack: true });
  }

  /**
   * Off is handled before the primary is checked, so a secondary can be turned off with no primary
   * shown. The refusals made before any write leave the session's pick fields as they were.
   */
  async selectSecondaryTrackByUser(given: SubtitleTrackInfo): Promise<SecondarySelectionOutcome> {
    const { s, auto } = this;
    const track = given.isOff ? SubtitleTrackInfo.off : s.instanceOf(given);
    const primary = this.state.selectedTrack;
    if (track.isOff) {
      this.userTurnsSecondaryOff();
      await auto.writeSecondaryTrack(undefined, true, { keepIntent: false });
      return "disabled";
    }
    if (!primary || primary.isOff) return "rejectedNoPrimary";
    // Asking for the primary as secondary means a swap; "noCandidate" also covers a swap that ends
    // with no secondary shown.
    if (track.id === primary.id) {
      if (!this.state.canSwapTracks) return "noCandidate";
      return (await this.swapPrimaryAndSecondary()) ? "swapped" : "noCandidate";
    }
    // A bitmap picked beside a text primary takes the primary slot and the text moves to
    // secondary: text 2 shown, bitmap 5 picked, gives primary 5 and secondary 2. Two bitmaps need
    // native support for a secondary bitmap.
    if (track.isBitmapSubtitle) {
      if (!track.mpvCanRender) return "rejectedBothBitmap";
      if (!primary.isBitmapSubtitle)
        return (await this.atomicSetPair(track, primary)) ? "promotedBitmapToPrimary" : "rejectedBothBitmap";
      if (!this.state.supportsNativeSecondaryBitmap) return "rejectedBothBitmap";
    }
    // Set before the write, so a bilingual finding that arrives during the await already sees a
    // user's choice and leaves the secondary alone.
    s.userPickedSecondary = true;
    s.secondaryCarriedPick = CarriedPick.of(track);
    s.carriedSecondary = undefined;
    await auto.writeSecondaryTrack(track, true, { keepIntent: true });
    return "selected";
  }

  /** True when a secondary is shown after the swap. */
  async swapPrimaryAndSecondary(): Promise<boolean> {
    // Both arguments come from one snapshot; the non-null assertions rely on `canSwapTracks` being
    // true only when both tracks are set.
    const state = this.state;
    if (!state.canSwapTracks) return false;
    return this.atomicSetPair(state.secondaryTrack!, state.selectedTrack!);
  }

  async toggleDualSubtitle(language: string | undefined): Promise<SecondarySelectionOutcome> {
    const { s } = this;
    const state = this.state;
    // The shown track is remembered for the next toggle, but with `keepIntent: false`: picking
    // another primary restores a secondary only while the intent is set.
    if (state.hasSecondaryTrack) {
      const shown = state.secondaryTrack!;
      this.userTurnsSecondaryOff();
      s.publish({ rememberedSecondaryTrack: shown });
      await this.auto.writeSecondaryTrack(undefined, true, { keepIntent: false, keepRemembered: true });
      return "disabled";
    }
    const primary = state.selectedTrack;
    if (!primary || primary.isOff) return "rejectedNoPrimary";
    const remembered = state.rememberedSecondaryTrack;
    // Eligibility is tested on the remembered track and again on its current instance; if either
    // fails, the matcher looks for another candidate.
    if (remembered && remembered.id !== primary.id && s.isEligibleSecondary(remembered)) {
      const entry = s.currentInstance(remembered.id);
      if (entry && s.isEligibleSecondary(entry)) return this.selectSecondaryTrackByUser(entry);
    }
    // The session's language stands in only when none is passed. A match goes through the ordinary
    // secondary pick, so the bitmap rules apply to it too.
    const match = s.host.matcher.findBestSecondaryMatch(
      s.selectableTracks,
      state.supportsNativeSecondaryBitmap,
      language ?? s.autoSecondaryLanguage,
      primary,
      {
        allowBilingualPrimaryOverride: true,
      },
    );
    return match ? this.selectSecondaryTrackByUser(match) : "noCandidate";
  }

  /**
   * Records "off" as a pick of its own, distinct from no pick; the caller still has to write it to
   * the engine.
   */
  private userTurnsSecondaryOff(): void {
    const { s } = this;
    s.userPickedSecondary = true;
    s.secondaryCarriedPick = CarriedPick.off;
    s.carriedSecondary = undefined;
  }

  /**
   * Primary and secondary written as one pair ("no" for the secondary first, then the primary,
   * then the secondary), engine reports ignored meanwhile; true when a secondary is shown after.
   */
  async atomicSetPair(newPrimary: SubtitleTrackInfo, newSecondary: SubtitleTrackInfo): Promise<boolean> {
    const { s, auto } = this;
    const source = s.source;
    if (!source || !s.isEligibleSecondary(newSecondary)) return false;
    const primary = s.instanceOf(newPrimary);
    const secondary = s.instanceOf(newSecondary);
    if (primary.id === secondary.id) return false;
    // Nonzero while a pair write runs. If write 2 starts during write 1, the end of write 1 finds
    // 2 instead of its own 1 and leaves the mark, so reports stay ignored until write 2 ends.
    const generation = ++s.pairWriteGeneration;
    const letReportsIn = () => {
      if (s.pairWriteGeneration === generation) s.pairWriteGeneration = 0;
    };
    s.publish({ isLoading: true });
    try {
      // In a swap the new primary still sits in the secondary slot, so that slot is emptied first:
      // (1, 2) becomes (1, no), (2, no), then (2, 1).
      await source.setSecondarySubtitleTrackId("no");
      // A file just added is not in the wrapper's list yet: the engine already shows it.
      const wrapper = primary.isOff ? SubtitleTrack.no : source.subtitleTracks.find((entry) => entry.id === primary.id);
      if (wrapper) await source.setSubtitleTrack(wrapper);
      await source.setSecondarySubtitleTrackId(secondary.id);
      if (!s.mounted) return false;
      const shownPrimary = await s.confirmWrite(primary);
      const answered = await s.secondarySource?.readMpvSecondarySubtitleSelection();
      if (!s.mounted) return false;
      // "no" means the engine shows no secondary. Without an answer, or with an id that has no
      // current instance, the requested track is taken as shown.
      const shownSecondary =
        answered === "no" ? undefined : answered === undefined ? secondary : (s.currentInstance(answered) ?? secondary);
      auto.markUserPick(shownPrimary);
      s.userPickedSecondary = true;
      s.secondaryCarriedPick = shownSecondary ? CarriedPick.of(shownSecondary) : CarriedPick.off;
      s.carriedSecondary = undefined;
      s.sniffer.reset(shownPrimary.id);
      // One publish for both slots, so no listener sees the new primary beside the old secondary.
      s.publish({
        selectedTrack: shownPrimary,
        ...(shownSecondary ? { secondaryTrack: shownSecondary } : { clearSecondaryTrack: true }),
        clearRememberedSecondaryTrack: true,
        dualSubtitleIntent: shownSecondary !== undefined,
        primaryBilingualDetected: false,
        isLoading: false,
        ...(shownPrimary.isOff ? {} : { clearDroppedImageTrack: true }),
      });
      s.log.info(
        TAG,
        `atomic pair set: primary=${shownPrimary.id} "${shownPrimary.title}", secondary=${shownSecondary?.id ?? "no"} "${shownSecondary?.title ?? ""}"`,
      );
      return shownSecondary !== undefined;
    } catch (error) {
      s.log.warning(TAG, `atomic pair set failed: ${String(error)}`);
      s.publish({ isLoading: false });
      return false;
    } finally {
      letReportsIn();
    }
  }

  /** The primary's first lines: a primary that already carries two languages takes down an automatic secondary. */
  async notePrimarySubtitleText(text: string): Promise<void> {
    const { s } = this;
    const primary = this.state.selectedTrack;
    // Bitmap subtitles carry no text to judge. The finding is published even when the secondary
    // stays because the user picked it.
    if (!primary || primary.isOff || primary.isBitmapSubtitle) return;
    if (!s.sniffer.observe(primary.id, text) || !s.mounted) return;
    s.publish({ primaryBilingualDetected: true });
    if (this.state.hasSecondaryTrack && !s.userPickedSecondary) {
      s.log.info(
        TAG,
        `bilingual sniffer confirmed track ${primary.id} "${primary.title}" is already bilingual; disabling auto secondary`,
      );
      await this.auto.writeSecondaryTrack(undefined, false);
    }
  }

  configureAutoDualSubtitle(enabled: boolean, language: string | undefined): void {
    // Only stores the settings; the language is read later, when a toggle comes without one.
    this.s.autoDualEnabled = enabled;
    this.s.autoSecondaryLanguage = language;
  }
}
