/**
 * Subtitle fonts (this folder): a track's writing system, the fonts' tables and the run's one font
 * setup from fontconfig's CJK faces.
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import { readAppHolder } from "../../../core/app/app_providers.ts";
import { provider } from "../../../core/app/container.ts";
import { toFixedHalfAwayFromZero } from "../../../core/pure/rounding.ts";
import type { Clock } from "../../../core/utils/clock.ts";
import type { FileLogService } from "../../../core/utils/file_log_service.ts";
import { fileLog } from "../../../core/utils/file_log_service.ts";
import type { CjkFontInfo } from "../../diagnostics/engine_environment.ts";
import {
  CodepointCoverage,
  readCodepointCoverage,
  readFontFamilyName,
  readFontWinHeightPerEm,
} from "./subtitle_font_tables.ts";
import {
  SUBTITLE_SCRIPTS,
  type SubtitleScript,
  subtitleScriptFor,
  subtitleScriptOfFace,
  subtitleScriptProbes,
} from "./subtitle_script.ts";
import { type EngineWrite, mpvSubFontSizeArg } from "../style/subtitle_style.ts";

/**
 * The one device font the engine draws text subtitles with: picked once per process as the file
 * that covers Latin and common Hanzi best, published through a folder that holds only a link to
 * it, with the family of each of its faces per script and what each measured face covers.
 */

const TAG = "SubtitleFonts";
const FOLDER_NAME = "subtitle_fonts";
const MAX_PROBED_FILES = 32;
const DEFAULT_WIN_HEIGHT_PER_EM = 1.448;

/** A, g, 9 and common Hanzi in both Chinese scripts. */
export const BASE_PROBES: readonly number[] = [
  0x41, 0x67, 0x39, 0x4e2d, 0x7684, 0x662f, 0x6211, 0x4e0d, 0x8fd9, 0x4eec, 0x9019, 0x5011,
];
/** The base probes, then kana and Hangul. */
export const RANKING_PROBES: readonly number[] = [...BASE_PROBES, 0x3042, 0x30a2, 0xd55c, 0xae00];

/** Never counted as missing: controls, spaces, joiners, variation selectors, tags. */
const IGNORABLE_RANGES: readonly (readonly [number, number])[] = [
  [0x0000, 0x0020],
  [0x007f, 0x00a0],
  [0x00ad, 0x00ad],
  [0x034f, 0x034f],
  [0x180b, 0x180f],
  [0x200b, 0x200f],
  [0x2028, 0x202f],
  [0x205f, 0x206f],
  [0xfe00, 0xfe0f],
  [0xfeff, 0xfeff],
  [0xfff9, 0xfffb],
  [0xe0000, 0xe0fff],
];

export function isIgnorableCodePoint(codePoint: number): boolean {
  // Most subtitle text is printable ASCII or ideographs, which lie in no range.
  if ((codePoint > 0x20 && codePoint < 0x7f) || (codePoint >= 0x3000 && codePoint < 0xfe00)) return false;
  for (const [low, high] of IGNORABLE_RANGES) if (codePoint >= low && codePoint <= high) return true;
  return false;
}

/** The look every engine owner writes with the font. */
export const SUBTITLE_TEXT_LOOK: readonly EngineWrite[] = [
  ["sub-scale-with-window", "no"],
  ["sub-bold", "yes"],
  ["sub-color", "#FFFFFFFF"],
  ["sub-border-color", "#E6000000"],
  ["sub-border-size", "1.2"],
  ["sub-blur", "0.4"],
  ["sub-shadow-offset", "0"],
];

export interface SubtitleFontSetupFields {
  readonly directory: string | undefined;
  readonly family: string;
  readonly families: ReadonlyMap<SubtitleScript, string>;
  readonly covered: ReadonlySet<SubtitleScript>;
  readonly winHeightPerEm: ReadonlyMap<string, number>;
  readonly coverage: ReadonlyMap<string, CodepointCoverage>;
}

export class SubtitleFontSetup implements SubtitleFontSetupFields {
  readonly directory: string | undefined;
  readonly family: string;
  readonly families: ReadonlyMap<SubtitleScript, string>;
  /** In script order. */
  readonly covered: ReadonlySet<SubtitleScript>;
  readonly winHeightPerEm: ReadonlyMap<string, number>;
  readonly coverage: ReadonlyMap<string, CodepointCoverage>;

  constructor(fields: SubtitleFontSetupFields) {
    this.directory = fields.directory;
    this.family = fields.family;
    this.families = new Map(fields.families);
    this.covered = new Set(SUBTITLE_SCRIPTS.filter((script) => fields.covered.has(script)));
    this.winHeightPerEm = new Map(fields.winHeightPerEm);
    this.coverage = new Map(fields.coverage);
  }

  /** The face for a script: its own, else for Hong Kong the traditional one, else the primary. */
  familyFor(script: SubtitleScript | undefined): string {
    if (script === undefined) return this.family;
    return this.families.get(script) ?? (script === "hantHk" ? this.families.get("hant") : undefined) ?? this.family;
  }

  covers(script: SubtitleScript | undefined): boolean {
    return script === undefined || this.covered.has(script);
  }

  /** Whether the family draws every code point of the text that is not ignorable; true for an unmeasured family. */
  coversText(text: string, family: string): boolean {
    const coverage = this.coverage.get(family);
    if (!coverage) return true;
    for (const character of text) {
      const codePoint = character.codePointAt(0)!;
      if (!isIgnorableCodePoint(codePoint) && !coverage.contains(codePoint)) return false;
    }
    return true;
  }

  winHeightPerEmOf(family: string): number {
    return this.winHeightPerEm.get(family) ?? DEFAULT_WIN_HEIGHT_PER_EM;
  }

  fontWrites(family: string): EngineWrite[] {
    return [
      ["sub-font", family],
      ["sub-font-size", mpvSubFontSizeArg(this.winHeightPerEmOf(family))],
    ];
  }

  /** The engine writes that hand the font over: its folder, the primary family and the fixed look. */
  handOverWrites(): EngineWrite[] {
    return [
      ...(this.directory !== undefined ? [["sub-fonts-dir", this.directory] as const] : []),
      ...this.fontWrites(this.family),
      ...SUBTITLE_TEXT_LOOK,
    ];
  }

  toString(): string {
    const map = (entries: Iterable<readonly [string, string]>) =>
      `{${[...entries].map(([key, value]) => `${key}: ${value}`).join(", ")}}`;
    let text = `SubtitleFontSetup(${this.family}`;
    if (this.directory !== undefined) text += ` in ${this.directory}`;
    if (this.families.size > 0) text += `, per script ${map(this.families)}`;
    text += `, covers ${[...this.covered].join("/")}`;
    if (this.winHeightPerEm.size > 0)
      text += `, win/em ${map([...this.winHeightPerEm].map(([family, value]) => [family, toFixedHalfAwayFromZero(value, 3)] as const))}`;
    return `${text})`;
  }
}

/** The engine re-reads a new fonts folder only when the track is selected again. */
export function reselectSubtitleTrackWrites(sid: string | undefined): EngineWrite[] {
  const value = sid?.trim() ?? "";
  if (value === "" || value === "no" || value === "auto") return [];
  return [
    ["sid", "no"],
    ["sid", value],
  ];
}

/** The font writes for a track, or undefined when the engine already uses the family it needs. */
export function subtitleFontWrite(
  setup: SubtitleFontSetup,
  current: string,
  language: string | undefined,
  title: string | undefined,
): EngineWrite[] | undefined {
  const family = setup.familyFor(subtitleScriptFor(language, title));
  return family === current ? undefined : setup.fontWrites(family);
}

/** Lower is better. */
export function subtitleFontFilenamePriority(file: string): number {
  const name = path.basename(file).toLowerCase();
  if (name.includes("notosanscjk")) return 0;
  if (name.includes("notosanssc") || name.includes("notosanshans")) return 1;
  if (name.includes("sourcehansans")) return 2;
  if (
    name.includes("misansvf") &&
    !["_overlay", "latin", "arabic", "tibetan", "l3"].some((part) => name.includes(part))
  )
    return 3;
  return 4;
}

/** One entry per file, best file names first, the Hans face of a collection when it has one. */
export function groupFontFilesForProbing(fonts: readonly CjkFontInfo[]): CjkFontInfo[] {
  const byFile = new Map<string, CjkFontInfo[]>();
  for (const font of fonts) {
    if (font.file === "") continue;
    const entries = byFile.get(font.file);
    if (entries) entries.push(font);
    else byFile.set(font.file, [font]);
  }
  const files = [...byFile.keys()].map((file, order) => ({
    file,
    order,
    priority: subtitleFontFilenamePriority(file),
  }));
  files.sort((a, b) => a.priority - b.priority || a.order - b.order);
  return files.slice(0, MAX_PROBED_FILES).map(({ file }) => {
    const entries = byFile.get(file)!;
    const hans = entries.find((entry) => entry.locales.some((locale) => locale.includes("Hans")));
    if (hans) return hans;
    const first = entries[0]!;
    return first.ttcIndex === 0 ? first : { ...first, ttcIndex: 0 };
  });
}

export interface SubtitleFontCandidate {
  readonly font: CjkFontInfo;
  /** The ranking probes the face covers; empty when its coverage cannot be read. */
  readonly covered: ReadonlySet<number>;
}

export async function coveredCodePoints(file: string, faceIndex: number): Promise<Set<number>> {
  const coverage = await readCodepointCoverage(file, faceIndex);
  return new Set(coverage ? RANKING_PROBES.filter(coverage.contains) : []);
}

/** The qualified face (all base probes) that covers most, has the best name, then is smallest; sans before serif. */
export function selectSubtitleFont(candidates: readonly SubtitleFontCandidate[]): CjkFontInfo | undefined {
  const qualified = candidates.filter((candidate) => BASE_PROBES.every((probe) => candidate.covered.has(probe)));
  if (qualified.length === 0) return undefined;
  const sans = qualified.filter((candidate) => !path.basename(candidate.font.file).toLowerCase().includes("serif"));
  const pool = sans.length > 0 ? sans : qualified;
  const ranked = [...pool].sort(
    (a, b) =>
      b.covered.size - a.covered.size ||
      subtitleFontFilenamePriority(a.font.file) - subtitleFontFilenamePriority(b.font.file) ||
      a.font.sizeBytes - b.font.sizeBytes,
  );
  return ranked[0]!.font;
}

/** The chosen face and the other faces of its collection: family per script, coverage and line heights. */
export async function measureScripts(
  family: string,
  chosen: CjkFontInfo,
  fonts: readonly CjkFontInfo[],
): Promise<Omit<SubtitleFontSetupFields, "directory" | "family">> {
  const families = new Map<SubtitleScript, string>();
  const winHeightPerEm = new Map<string, number>();
  const coverage = new Map<string, CodepointCoverage>();
  const measured = new Set<SubtitleScript>();
  const height = await readFontWinHeightPerEm(chosen.file, chosen.ttcIndex);
  if (height !== undefined) winHeightPerEm.set(family, height);
  const primary = await readCodepointCoverage(chosen.file, chosen.ttcIndex);
  if (primary) coverage.set(family, primary);
  const own = subtitleScriptOfFace(family, chosen.locales);
  if (own !== undefined) families.set(own, family);

  const seen = new Set([chosen.ttcIndex]);
  for (const face of fonts) {
    if (face.file !== chosen.file || seen.has(face.ttcIndex)) continue;
    seen.add(face.ttcIndex);
    const name = await readFontFamilyName(face.file, face.ttcIndex);
    const script = subtitleScriptOfFace(name, face.locales);
    if (name === undefined || script === undefined || families.has(script)) continue;
    const faceCoverage = await readCodepointCoverage(face.file, face.ttcIndex);
    if (!faceCoverage) continue;
    if (![...BASE_PROBES, ...subtitleScriptProbes(script)].every(faceCoverage.contains)) continue;
    families.set(script, name);
    measured.add(script);
    coverage.set(name, faceCoverage);
    const faceHeight = await readFontWinHeightPerEm(face.file, face.ttcIndex);
    if (faceHeight !== undefined) winHeightPerEm.set(name, faceHeight);
  }

  const covered = new Set<SubtitleScript>();
  for (const script of SUBTITLE_SCRIPTS) {
    if (measured.has(script)) {
      covered.add(script);
      continue;
    }
    const own = families.get(script) ?? (script === "hantHk" ? families.get("hant") : undefined);
    if ((own === undefined || own === family) && primary && subtitleScriptProbes(script).every(primary.contains))
      covered.add(script);
    else if (script === "hantHk" && measured.has("hant")) covered.add(script);
  }
  return { families, covered, winHeightPerEm, coverage };
}

export interface SubtitleFontsDependencies {
  /** The engine environment's CJK faces, once its start-up load has finished (bounded as that load is). */
  readonly environmentFonts: () => Promise<readonly CjkFontInfo[]>;
  /** The application support folder; the link lives in its "subtitle_fonts". */
  readonly supportFolder: () => Promise<string>;
  readonly log?: Pick<FileLogService, "info" | "warning">;
}

/** The process's one font preparation; every caller gets the same pending or finished result. */
export class SubtitleFonts {
  private preparation: Promise<SubtitleFontSetup | undefined> | undefined;
  private readonly log: Pick<FileLogService, "info" | "warning">;

  constructor(private readonly deps: SubtitleFontsDependencies) {
    this.log = deps.log ?? fileLog;
  }

  /** The app's preparation, which start-up made and bound in the container. */
  static get instance(): SubtitleFonts {
    return readAppHolder(subtitleFontsProvider, "SubtitleFonts.instance");
  }

  /** The first call's fonts decide; later calls get its result whatever they pass, a result of none included. */
  prepare(fontsOverride?: readonly CjkFontInfo[]): Promise<SubtitleFontSetup | undefined> {
    this.preparation ??= this.run(fontsOverride).catch((error: unknown) => {
      this.log.warning(TAG, `prepare failed: ${String(error)}`);
      return undefined;
    });
    return this.preparation;
  }

  private async run(fontsOverride: readonly CjkFontInfo[] | undefined): Promise<SubtitleFontSetup | undefined> {
    // Waiting for the environment: a preparation before its load would find no fonts for the whole run.
    const fonts = fontsOverride ?? (await this.deps.environmentFonts());
    const groups = groupFontFilesForProbing(fonts);
    if (groups.length === 0) return undefined;
    const candidates: SubtitleFontCandidate[] = [];
    for (const font of groups) candidates.push({ font, covered: await coveredCodePoints(font.file, font.ttcIndex) });
    const chosen = selectSubtitleFont(candidates);
    if (!chosen || chosen.file === "") {
      this.log.warning(TAG, "no candidate covers both Latin and common Hanzi; OSD text stays on the Viewkit overlay");
      return undefined;
    }
    const family = await readFontFamilyName(chosen.file, chosen.ttcIndex);
    if (!family) {
      this.log.warning(TAG, `could not read a family name from ${chosen.file} (ttcIndex ${chosen.ttcIndex})`);
      return undefined;
    }
    const measured = await measureScripts(family, chosen, fonts);
    const directory = path.join(await this.deps.supportFolder(), FOLDER_NAME);
    await resetDirectory(directory);
    const target = await fs.realpath(chosen.file).catch(() => chosen.file);
    try {
      await fs.symlink(target, path.join(directory, path.basename(target)));
    } catch (error) {
      this.log.warning(TAG, `symlink failed, no native subtitle font: ${String(error)}`);
      return undefined;
    }
    const setup = new SubtitleFontSetup({ directory, family, ...measured });
    this.log.info(TAG, `prepared ${setup} <- ${target} (ttcIndex ${chosen.ttcIndex})`);
    return setup;
  }
}

/** Empties the folder (links are removed, never followed), or makes it. */
async function resetDirectory(directory: string): Promise<void> {
  let entries: string[];
  try {
    entries = await fs.readdir(directory);
  } catch {
    await fs.mkdir(directory, { recursive: true, mode: 0o700 });
    return;
  }
  for (const entry of entries)
    await fs.rm(path.join(directory, entry), { recursive: true, force: true }).catch(() => undefined);
}

/** The app's one preparation; start-up makes it and binds it here. */
export const subtitleFontsProvider = provider<SubtitleFonts>(
  () => {
    throw new Error(
      "SubtitleFonts was not provided at start-up: the container must be created with subtitleFontsProvider overridden",
    );
  },
  { name: "subtitleFontsProvider" },
);

export interface LibassGlyphFailure {
  readonly codePoint: number;
  /** The engine's log text, trimmed. */
  readonly line: string;
}

export function libassGlyphFailureText(failure: LibassGlyphFailure): string {
  return `U+${failure.codePoint.toString(16).toUpperCase().padStart(4, "0")}: ${failure.line}`;
}

const GLYPH_FAILURE =
  /failed to find any fallback with glyph 0x([0-9A-Fa-f]+)|Glyph 0x([0-9A-Fa-f]+) not found in font for/;

/** A missing glyph libass reported in an engine log line, unless the character is ignorable. */
export function libassGlyphFailure(prefix: string, text: string): LibassGlyphFailure | undefined {
  if (!prefix.startsWith("sub")) return undefined;
  const match = GLYPH_FAILURE.exec(text);
  if (!match) return undefined;
  const codePoint = Number.parseInt(match[1] ?? match[2]!, 16);
  if (!Number.isSafeInteger(codePoint) || isIgnorableCodePoint(codePoint)) return undefined;
  return { codePoint, line: text.trim() };
}

/** Text tracks whose on-screen text held characters the engine's font lacks; the app's overlay draws them. */
export class UncoveredTextTracks {
  private readonly keys = new Set<string>();

  private static key(language: string | undefined, title: string | undefined): string {
    return JSON.stringify([language ?? null, title ?? null]);
  }

  /** True when the track was newly noted. */
  note(
    text: string,
    family: string,
    language: string | undefined,
    setup: SubtitleFontSetup,
    title: string | undefined,
  ): boolean {
    const key = UncoveredTextTracks.key(language, title);
    if (this.keys.has(key) || setup.coversText(text, family)) return false;
    this.keys.add(key);
    return true;
  }

  contains(language: string | undefined, title: string | undefined): boolean {
    return this.keys.has(UncoveredTextTracks.key(language, title));
  }

  clear(): void {
    this.keys.clear();
  }
}

const LATE_SWITCH_WINDOW_MS = 10_000;

/** The first 10 s of real playback, during which late tracks may still change the automatic choice. */
export class LateSwitchWindow {
  private startMs: number | undefined;

  constructor(private readonly clock: Pick<Clock, "monotonicMs">) {}

  onPosition(isBuffering: boolean, isPlaying: boolean): void {
    if (this.startMs === undefined && isPlaying && !isBuffering) this.startMs = this.clock.monotonicMs();
  }

  get isOpen(): boolean {
    return this.startMs === undefined || this.clock.monotonicMs() - this.startMs < LATE_SWITCH_WINDOW_MS;
  }
}
