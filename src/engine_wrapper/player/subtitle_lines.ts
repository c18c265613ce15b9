import type { PlatformPlayerState } from "../models/player_state.ts";
import type { PlayerEventSources } from "../models/player_stream.ts";

/** The player whose subtitle lines are shown. */
export interface SubtitleLinesTarget {
  state: PlatformPlayerState;
  readonly sources: PlayerEventSources;
}

/** The two subtitle lines across a switch of the primary track. */
export class SubtitleLines {
  constructor(
    private readonly target: SubtitleLinesTarget,
    /** Reads an engine property; null when it cannot be read. */
    private readonly readProperty: (name: string) => string | null,
  ) {}

  /** Blanks both lines for a switch; answers the secondary line shown before it. */
  clearForSwitch(): string {
    const t = this.target;
    const secondaryBefore = t.state.subtitle[1];
    t.state = t.state.copyWith({ subtitle: ["", ""] });
    t.sources.subtitle.add(t.state.subtitle);
    return secondaryBefore;
  }

  /**
   * The engine reports a subtitle line only when it changes, so a secondary line that stays on
   * screen across a primary switch would stay blank after the clear: it is read back. Right after
   * a seek the line can be unreadable for a moment while a secondary track stays on: the line
   * shown before the switch (`before`) stands then.
   */
  keepSecondary(before: string): void {
    const t = this.target;
    const read = this.readProperty("secondary-sub-text");
    const secondary = read ?? ((this.readProperty("secondary-sid") ?? "no") === "no" ? "" : before);
    const [primary, shown] = t.state.subtitle;
    if (secondary === shown) return;
    t.state = t.state.copyWith({ subtitle: [primary, secondary] });
    t.sources.subtitle.add(t.state.subtitle);
  }
}
