/**
 * The records of the danmaku service's answers: comments, search hits and matches. Plain immutable
 * values that both runtimes use (the overlay draws the comments later). Pure: no Node API, no DOM.
 */

/** How a comment moves: its service mode number. */
export type DanmakuMode = "scroll" | "bottom" | "top";
export const DanmakuMode = {
  /** In declaration order. */
  values: ["scroll", "bottom", "top"] as readonly DanmakuMode[],
  number: { scroll: 1, bottom: 4, top: 5 } as Readonly<Record<DanmakuMode, number>>,
} as const;

const WHITE = 16777215;

function hashOf(values: readonly unknown[]): number {
  let hash = 17;
  for (const value of values) {
    const text = typeof value === "string" ? value : String(value);
    let part = 0;
    for (let i = 0; i < text.length; i++) part = (Math.imul(part, 31) + text.charCodeAt(i)) | 0;
    hash = (Math.imul(hash, 37) + part) | 0;
  }
  return hash;
}

function textForm(name: string, fields: readonly (readonly [string, unknown])[]): string {
  return `${name}(${fields.map(([key, value]) => `${key}: ${Array.isArray(value) ? `[${value.map(String).join(", ")}]` : String(value)}`).join(", ")})`;
}

/** A decimal number the way the service writes one; undefined when the text is not one. */
function readDecimal(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const trimmed = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  // A value beyond a float reads as none: JSON, and so the comment cache, cannot hold it.
  return Number.isFinite(value) ? value : undefined;
}

function readInteger(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : undefined;
}

/** One bullet comment. */
export class DanmakuComment {
  constructor(
    /** Seconds from the start of the video. */
    readonly time: number,
    /** The service's mode number: 1 scrolling, 4 bottom, 5 top; others scroll. */
    readonly mode: number,
    /** 0xRRGGBB. */
    readonly color: number,
    readonly content: string,
    /** The server it came from ("synthetic" for load-test comments). */
    readonly serverId: string,
  ) {
    Object.freeze(this);
  }

  get displayMode(): DanmakuMode {
    if (this.mode === 5) return "top";
    if (this.mode === 4) return "bottom";
    return "scroll";
  }

  /** From the service's "p" attribute ("time,mode,colour,sender"), each part with its default. */
  static fromDandanPlay(p: string, content: string, serverId: string): DanmakuComment {
    const parts = p.split(",");
    return new DanmakuComment(
      readDecimal(parts[0]) ?? 0,
      readInteger(parts[1]) ?? 1,
      readInteger(parts[2]) ?? WHITE,
      content,
      serverId,
    );
  }

  toJson(): { time: number; mode: number; color: number; content: string; serverId: string } {
    return { time: this.time, mode: this.mode, color: this.color, content: this.content, serverId: this.serverId };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof DanmakuComment &&
      Object.is(other.time, this.time) &&
      other.mode === this.mode &&
      other.color === this.color &&
      other.content === this.content &&
      other.serverId === this.serverId
    );
  }

  hashCode(): number {
    return hashOf(["DanmakuComment", this.time, this.mode, this.color, this.content, this.serverId]);
  }

  toString(): string {
    return textForm("DanmakuComment", [
      ["time", this.time],
      ["mode", this.mode],
      ["color", this.color],
      ["content", this.content],
      ["serverId", this.serverId],
    ]);
  }
}

export class DanmakuSearchEpisode {
  constructor(
    readonly episodeId: number,
    readonly episodeTitle: string,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof DanmakuSearchEpisode &&
      other.episodeId === this.episodeId &&
      other.episodeTitle === this.episodeTitle
    );
  }

  hashCode(): number {
    return hashOf(["DanmakuSearchEpisode", this.episodeId, this.episodeTitle]);
  }

  toString(): string {
    return textForm("DanmakuSearchEpisode", [
      ["episodeId", this.episodeId],
      ["episodeTitle", this.episodeTitle],
    ]);
  }
}

/** One anime an episode search found, with its episodes. */
export class DanmakuSearchAnime {
  readonly episodes: readonly DanmakuSearchEpisode[];

  constructor(
    readonly animeId: number,
    readonly animeTitle: string,
    /** The service's kind: "tvseries", "movie", "ova", ... */
    readonly type: string,
    /** The kind in the service's own words, shown to the user. */
    readonly typeDescription: string,
    episodes: readonly DanmakuSearchEpisode[],
  ) {
    this.episodes = Object.freeze([...episodes]);
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof DanmakuSearchAnime &&
      other.animeId === this.animeId &&
      other.animeTitle === this.animeTitle &&
      other.type === this.type &&
      other.typeDescription === this.typeDescription &&
      other.episodes.length === this.episodes.length &&
      other.episodes.every((episode, i) => episode.equals(this.episodes[i]))
    );
  }

  hashCode(): number {
    return hashOf([
      "DanmakuSearchAnime",
      this.animeId,
      this.animeTitle,
      this.type,
      this.typeDescription,
      ...this.episodes.map((episode) => episode.hashCode()),
    ]);
  }

  toString(): string {
    return textForm("DanmakuSearchAnime", [
      ["animeId", this.animeId],
      ["animeTitle", this.animeTitle],
      ["type", this.type],
      ["typeDescription", this.typeDescription],
      ["episodes", this.episodes],
    ]);
  }
}

/** The episode a video was matched or bound to on a server. */
export class DanmakuMatchResult {
  constructor(
    readonly episodeId: number,
    readonly animeTitle: string,
    readonly episodeTitle: string,
  ) {
    Object.freeze(this);
  }

  toJson(): { episodeId: number; animeTitle: string; episodeTitle: string } {
    return { episodeId: this.episodeId, animeTitle: this.animeTitle, episodeTitle: this.episodeTitle };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof DanmakuMatchResult &&
      other.episodeId === this.episodeId &&
      other.animeTitle === this.animeTitle &&
      other.episodeTitle === this.episodeTitle
    );
  }

  hashCode(): number {
    return hashOf(["DanmakuMatchResult", this.episodeId, this.animeTitle, this.episodeTitle]);
  }

  toString(): string {
    return textForm("DanmakuMatchResult", [
      ["episodeId", this.episodeId],
      ["animeTitle", this.animeTitle],
      ["episodeTitle", this.episodeTitle],
    ]);
  }
}
