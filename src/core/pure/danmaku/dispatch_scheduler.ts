/**
 * A cursor over the time-sorted comments that hands out those whose time has come, filtered by
 * the kinds shown, with a text repeated within a second of clock time held back; and the recent
 * past after a seek. Pure: no Node API, no DOM.
 */
import { type DanmakuOverlaySettings, isCommentShown } from "./danmaku_kinds.ts";
import type { DanmakuComment } from "./danmaku_records.ts";

const REPEAT_WINDOW_S = 1;
const PRUNE_EVERY_S = 5;
const BACKFILL_S = 20;

export class DispatchScheduler {
  private comments: readonly DanmakuComment[] = [];
  private cursor = 0;
  private readonly recentTexts = new Map<string, number>();
  private lastPrune = -1;

  get position(): number {
    return this.cursor;
  }

  /** The due comments at clock time `now`; every comment the cursor passes is consumed, shown or not. */
  *step(settings: DanmakuOverlaySettings, now: number, maxAge: number): Generator<DanmakuComment> {
    if (this.lastPrune < 0 || now - this.lastPrune > PRUNE_EVERY_S) {
      for (const [text, time] of this.recentTexts) if (now - time > REPEAT_WINDOW_S) this.recentTexts.delete(text);
      this.lastPrune = now;
    }
    while (this.cursor < this.comments.length) {
      const comment = this.comments[this.cursor]!;
      if (comment.time > now) return;
      this.cursor++;
      if (now - comment.time > maxAge) continue;
      if (!isCommentShown(settings, comment)) continue;
      const last = this.recentTexts.get(comment.content);
      if (last !== undefined && now - last < REPEAT_WINDOW_S) continue;
      this.recentTexts.set(comment.content, now);
      yield comment;
    }
  }

  /** The shown comments of the 20 s before `now`, oldest first; changes nothing. */
  *backfill(settings: DanmakuOverlaySettings, now: number): Generator<DanmakuComment> {
    for (let i = this.firstIndexAtOrAfter(now - BACKFILL_S); i < this.comments.length; i++) {
      const comment = this.comments[i]!;
      if (comment.time >= now) return;
      if (isCommentShown(settings, comment)) yield comment;
    }
  }

  /** The lowest index whose comment's time is at least `t`; the list length when none is. */
  firstIndexAtOrAfter(t: number): number {
    let low = 0;
    let high = this.comments.length;
    while (low < high) {
      const mid = Math.floor((low + high) / 2);
      if (t > this.comments[mid]!.time) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  resetCursorAt(t: number): void {
    this.cursor = this.firstIndexAtOrAfter(t);
    this.recentTexts.clear();
    this.lastPrune = -1;
  }

  /** Takes the list (not copied: the caller owns it) and moves the cursor to `t`. */
  rebuildAt(comments: readonly DanmakuComment[], t: number): void {
    this.comments = comments;
    this.resetCursorAt(t);
  }
}
