/**
 * How high the band of an ASS script's bottom-aligned lines reaches, from the script's header
 * (Script Info and styles), so danmaku comments keep out of it. Never fails on malformed text.
 */

export class AssBottomStyle {
  constructor(
    /** MarginV in script pixels. */
    readonly marginV: number,
    /** Font size × ScaleY / 100. */
    readonly line: number,
    readonly outline: number,
  ) {}

  equals(other: AssBottomStyle): boolean {
    return this.marginV === other.marginV && this.line === other.line && this.outline === other.outline;
  }

  toString(): string {
    return `AssBottomStyle(marginV: ${this.marginV}, line: ${this.line}, outline: ${this.outline})`;
  }
}

const V4_FIELDS = [
  "name",
  "fontname",
  "fontsize",
  "primarycolour",
  "secondarycolour",
  "tertiarycolour",
  "backcolour",
  "bold",
  "italic",
  "borderstyle",
  "outline",
  "shadow",
  "alignment",
  "marginl",
  "marginr",
  "marginv",
  "alphalevel",
  "encoding",
];
const V4_PLUS_FIELDS = [
  "name",
  "fontname",
  "fontsize",
  "primarycolour",
  "secondarycolour",
  "outlinecolour",
  "backcolour",
  "bold",
  "italic",
  "underline",
  "strikeout",
  "scalex",
  "scaley",
  "spacing",
  "angle",
  "borderstyle",
  "outline",
  "shadow",
  "alignment",
  "marginl",
  "marginr",
  "marginv",
  "encoding",
];
const STYLE_SECTIONS: ReadonlyMap<string, readonly string[]> = new Map([
  ["v4 styles", V4_FIELDS],
  ["v4+ styles", V4_PLUS_FIELDS],
  ["v4 styles+", V4_PLUS_FIELDS],
]);

/** A real number written in full: "" or "12px" is no number (`Number("")` would be 0). */
function realOf(text: string): number | undefined {
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

function integerOf(text: string): number | undefined {
  return /^[+-]?\d+$/.test(text) ? Number(text) : undefined;
}

/** Splits into at most `count` parts; the last part keeps the rest, commas included. */
function splitFields(value: string, count: number): string[] {
  const parts: string[] = [];
  let rest = value;
  while (parts.length < count - 1) {
    const comma = rest.indexOf(",");
    if (comma < 0) break;
    parts.push(rest.slice(0, comma).trim());
    rest = rest.slice(comma + 1);
  }
  parts.push(rest.trim());
  return parts;
}

function bottomStyle(value: string, fields: readonly string[]): AssBottomStyle | undefined {
  const parts = splitFields(value, fields.length);
  const field = (name: string) => {
    const index = fields.indexOf(name);
    return index < 0 ? "" : (parts[index] ?? "");
  };
  const alignment = integerOf(field("alignment")) ?? 2;
  if (alignment < 1 || alignment > 3) return undefined;
  const fontSize = realOf(field("fontsize"));
  if (fontSize === undefined) return undefined;
  const marginV = Math.max(0, realOf(field("marginv")) ?? 0);
  const scaleY = Math.max(0, realOf(field("scaley")) ?? 100);
  const outline = Math.max(0, realOf(field("outline")) ?? 0);
  return new AssBottomStyle(marginV, (Math.max(0, fontSize) * scaleY) / 100, outline);
}

function resolvePlayResY(playResX: number | undefined, playResY: number | undefined): number {
  if (playResY !== undefined && playResY > 0) return playResY;
  if (playResX !== undefined && playResX > 0)
    return playResX === 1280 ? 1024 : Math.max(1, Math.floor((playResX * 3) / 4));
  return 288;
}

export class AssScriptLayout {
  readonly styles: readonly AssBottomStyle[];

  constructor(
    /** The script's vertical resolution. */
    readonly playResY: number,
    styles: readonly AssBottomStyle[],
  ) {
    if (styles.length === 0) throw new RangeError("an ASS script layout needs at least one bottom-aligned style");
    this.styles = Object.freeze([...styles]);
  }

  /** The layout of a script's header, or undefined when it has no readable bottom-aligned style. */
  static parse(script: string): AssScriptLayout | undefined {
    let section = "";
    let format: string[] | undefined;
    let seenInfo = false;
    let seenStyles = false;
    let skipping = false;
    let playResX: number | undefined;
    let playResY: number | undefined;
    const styles: AssBottomStyle[] = [];
    for (const raw of script.split("\n")) {
      const line = raw.trim();
      if (line.startsWith("[") && line.endsWith("]")) {
        section = line.slice(1, -1).trim().toLowerCase();
        format = undefined;
        skipping = false;
        if (section === "script info") seenInfo = true;
        else if (STYLE_SECTIONS.has(section)) seenStyles = true;
        else if (seenInfo && seenStyles)
          break; // the events that usually follow are not read
        else skipping = true;
        continue;
      }
      if (skipping || line === "" || line.startsWith(";")) continue;
      const colon = line.indexOf(":", 1);
      if (colon < 0) continue;
      const key = line.slice(0, colon).trim().toLowerCase();
      const value = line.slice(colon + 1).trim();
      if (section === "script info") {
        if (key === "playresx") playResX = realOf(value);
        else if (key === "playresy") playResY = realOf(value);
      } else if (STYLE_SECTIONS.has(section)) {
        if (key === "format") format = value.split(",").map((name) => name.trim().toLowerCase());
        else if (key === "style") {
          const style = bottomStyle(value, format ?? STYLE_SECTIONS.get(section)!);
          if (style) styles.push(style);
        }
      }
    }
    return styles.length === 0 ? undefined : new AssScriptLayout(resolvePlayResY(playResX, playResY), styles);
  }

  /** The top of the highest bottom band, as a fraction of the script's height; `scale` grows lines and outlines, not margins. */
  topFraction(scale: number): number {
    let top = 0;
    for (const style of this.styles) top = Math.max(top, style.marginV + scale * (2 * style.line + style.outline));
    return top / this.playResY;
  }

  equals(other: AssScriptLayout): boolean {
    return (
      this.playResY === other.playResY &&
      this.styles.length === other.styles.length &&
      this.styles.every((style, i) => style.equals(other.styles[i]!))
    );
  }

  toString(): string {
    return `AssScriptLayout(PlayResY ${this.playResY}, [${this.styles.join(", ")}])`;
  }
}
