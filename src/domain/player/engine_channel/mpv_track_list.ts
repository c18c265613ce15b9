/**
 * The engine's track list and the language-code and subtitle-codec comparisons that the subtitle
 * pipeline, the player screens and the sidecar matcher share. Pure: no Node API, no DOM.
 */

/** Reads one engine property as text, "" when it cannot be read (the engine channel's `readOrEmpty`). */
export type PropertyTextReader = (name: string) => Promise<string>;

/** One entry of the engine's own track list. */
export class MpvTrackEntry {
  constructor(
    readonly id: number,
    readonly type: string,
    readonly srcId: number | undefined,
    readonly ffIndex: number | undefined,
    readonly external: boolean,
    readonly externalFilename: string | undefined,
    readonly codec: string | undefined,
    readonly lang: string | undefined,
    readonly title: string | undefined,
    readonly isDefault: boolean,
    readonly forced: boolean,
    readonly selected: boolean,
  ) {}

  /** A bare entry: only the id and type, as the field-by-field read gives for video and audio. */
  static bare(id: number, type: string): MpvTrackEntry {
    return new MpvTrackEntry(
      id,
      type,
      undefined,
      undefined,
      false,
      undefined,
      undefined,
      undefined,
      undefined,
      false,
      false,
      false,
    );
  }

  private get fields(): readonly unknown[] {
    return [
      this.id,
      this.type,
      this.srcId,
      this.ffIndex,
      this.external,
      this.externalFilename,
      this.codec,
      this.lang,
      this.title,
      this.isDefault,
      this.forced,
      this.selected,
    ];
  }

  equals(other: unknown): boolean {
    if (!(other instanceof MpvTrackEntry)) return false;
    const theirs = other.fields;
    return this.fields.every((field, i) => field === theirs[i]);
  }

  hashCode(): number {
    let hash = 17;
    for (const field of this.fields) {
      for (const char of String(field)) hash = (Math.imul(hash, 31) + char.charCodeAt(0)) | 0;
      hash = Math.imul(hash, 31) | 0;
    }
    return hash;
  }

  toString(): string {
    const v = (x: unknown) => (x === undefined ? "null" : String(x));
    return `MpvTrackEntry(${this.type}#${this.id} src=${v(this.srcId)} ff=${v(this.ffIndex)} codec=${v(this.codec)} lang=${v(this.lang)} ext=${this.external} sel=${this.selected})`;
  }
}

/** The engine's track list through `read`: one read of "track-list", field by field when that is unusable. */
export async function readMpvTrackListWith(read: PropertyTextReader): Promise<MpvTrackEntry[]> {
  try {
    return tryParseMpvTrackList(await read("track-list")) ?? (await readPerField(read));
  } catch {
    return [];
  }
}

/** The entries of a track-list text; empty when the text is not a usable track list. */
export function parseMpvTrackList(text: string): MpvTrackEntry[] {
  return tryParseMpvTrackList(text) ?? [];
}

function tryParseMpvTrackList(text: string): MpvTrackEntry[] | undefined {
  const list = parseJsonList(text);
  if (!list) return undefined;
  const entries: MpvTrackEntry[] = [];
  for (const item of list) {
    if (item === null || typeof item !== "object" || Array.isArray(item)) continue;
    const field = item as Record<string, unknown>;
    const id = wholeNumber(field.id);
    if (id === undefined || typeof field.type !== "string") continue;
    entries.push(
      new MpvTrackEntry(
        id,
        field.type,
        wholeNumber(field["src-id"]),
        wholeNumber(field["ff-index"]),
        field.external === true,
        nonEmptyText(field["external-filename"]),
        nonEmptyText(field.codec),
        nonEmptyText(field.lang),
        nonEmptyText(field.title),
        field.default === true,
        field.forced === true,
        field.selected === true,
      ),
    );
  }
  return entries;
}

/** A JSON list, or undefined for blank text, malformed JSON or any other value. */
export function parseJsonList(text: string): unknown[] | undefined {
  if (text.trim() === "") return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    if (error instanceof SyntaxError) return undefined;
    throw error;
  }
  return Array.isArray(value) ? value : undefined;
}

async function readPerField(read: PropertyTextReader): Promise<MpvTrackEntry[]> {
  const field = async (i: number, name: string) => (await read(`track-list/${i}/${name}`)).trim();
  const count = parseInteger((await read("track-list/count")).trim());
  if (count === undefined || count <= 0) return [];
  const entries: MpvTrackEntry[] = [];
  for (let i = 0; i < count; i++) {
    const id = parseInteger(await field(i, "id"));
    const type = await field(i, "type");
    if (id === undefined || type === "") continue;
    if (type !== "sub") {
      entries.push(MpvTrackEntry.bare(id, type));
      continue;
    }
    const values: string[] = [];
    for (const name of [
      "src-id",
      "ff-index",
      "external",
      "external-filename",
      "codec",
      "lang",
      "title",
      "default",
      "forced",
      "selected",
    ])
      values.push(await field(i, name));
    const [srcId, ffIndex, external, externalFilename, codec, lang, title, isDefault, forced, selected] = values as [
      string,
      string,
      string,
      string,
      string,
      string,
      string,
      string,
      string,
      string,
    ];
    const flag = (text: string) => text === "yes" || text === "true";
    const text = (value: string) => (value === "" ? undefined : value);
    entries.push(
      new MpvTrackEntry(
        id,
        type,
        parseInteger(srcId),
        parseInteger(ffIndex),
        flag(external),
        text(externalFilename),
        text(codec),
        text(lang),
        text(title),
        flag(isDefault),
        flag(forced),
        flag(selected),
      ),
    );
  }
  return entries;
}

/** The engine has loaded the file's tracks: a non-empty list. */
export function trackListLoaded(trackListJson: string): boolean {
  return (parseJsonList(trackListJson)?.length ?? 0) > 0;
}

/** The list holds a video track that is not album art. */
export function trackListHasRealVideo(trackListJson: string): boolean {
  return (parseJsonList(trackListJson) ?? []).some((item) => {
    if (item === null || typeof item !== "object" || Array.isArray(item)) return false;
    const entry = item as Record<string, unknown>;
    return entry.type === "video" && entry.albumart !== true;
  });
}

/** An integer, or a number with no fractional part taken as one; anything else is undefined. */
function wholeNumber(value: unknown): number | undefined {
  return typeof value === "number" && Number.isSafeInteger(value) ? value : undefined;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** A decimal integer text, as the engine prints one. */
export function parseInteger(text: string): number | undefined {
  if (!/^[+-]?\d+$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}

/** Two-letter code to ISO 639-2 terminology code (71 entries, two legacy aliases among them). */
const TWO_LETTER_TO_TERMINOLOGY: ReadonlyMap<string, string> = new Map([
  ["zh", "zho"],
  ["en", "eng"],
  ["ja", "jpn"],
  ["ko", "kor"],
  ["fr", "fra"],
  ["de", "deu"],
  ["es", "spa"],
  ["it", "ita"],
  ["ru", "rus"],
  ["pt", "por"],
  ["nl", "nld"],
  ["cs", "ces"],
  ["el", "ell"],
  ["fa", "fas"],
  ["ro", "ron"],
  ["sk", "slk"],
  ["ms", "msa"],
  ["sq", "sqi"],
  ["hy", "hye"],
  ["eu", "eus"],
  ["my", "mya"],
  ["ka", "kat"],
  ["is", "isl"],
  ["mk", "mkd"],
  ["mi", "mri"],
  ["bo", "bod"],
  ["cy", "cym"],
  ["ar", "ara"],
  ["th", "tha"],
  ["vi", "vie"],
  ["sv", "swe"],
  ["no", "nor"],
  ["da", "dan"],
  ["fi", "fin"],
  ["pl", "pol"],
  ["tr", "tur"],
  ["he", "heb"],
  ["iw", "heb"],
  ["hi", "hin"],
  ["id", "ind"],
  ["in", "ind"],
  ["hu", "hun"],
  ["uk", "ukr"],
  ["bg", "bul"],
  ["hr", "hrv"],
  ["sr", "srp"],
  ["sl", "slv"],
  ["et", "est"],
  ["lv", "lav"],
  ["lt", "lit"],
  ["ca", "cat"],
  ["gl", "glg"],
  ["ta", "tam"],
  ["te", "tel"],
  ["bn", "ben"],
  ["ur", "urd"],
  ["ml", "mal"],
  ["kn", "kan"],
  ["mr", "mar"],
  ["tl", "tgl"],
  ["km", "khm"],
  ["lo", "lao"],
  ["mn", "mon"],
  ["kk", "kaz"],
  ["uz", "uzb"],
  ["az", "aze"],
  ["af", "afr"],
  ["sw", "swa"],
  ["ga", "gle"],
  ["la", "lat"],
  ["be", "bel"],
]);

/** ISO 639-2 bibliographic code to terminology code (20 entries). */
const BIBLIOGRAPHIC_TO_TERMINOLOGY: ReadonlyMap<string, string> = new Map([
  ["alb", "sqi"],
  ["arm", "hye"],
  ["baq", "eus"],
  ["bur", "mya"],
  ["chi", "zho"],
  ["cze", "ces"],
  ["dut", "nld"],
  ["fre", "fra"],
  ["geo", "kat"],
  ["ger", "deu"],
  ["gre", "ell"],
  ["ice", "isl"],
  ["mac", "mkd"],
  ["mao", "mri"],
  ["may", "msa"],
  ["per", "fas"],
  ["rum", "ron"],
  ["slo", "slk"],
  ["tib", "bod"],
  ["wel", "cym"],
]);

let terminologyCodes: ReadonlySet<string> | undefined;

function terminology(): ReadonlySet<string> {
  terminologyCodes ??= new Set([...TWO_LETTER_TO_TERMINOLOGY.values(), ...BIBLIOGRAPHIC_TO_TERMINOLOGY.values()]);
  return terminologyCodes;
}

const BARE_LANGUAGE_CODE = /^[a-z]{2,3}$/;

/** The terminology code of a bare two- or three-letter code (an unknown one stays as it is), else undefined. */
export function canonicalLanguageCode(code: string | undefined): string | undefined {
  if (code === undefined) return undefined;
  const key = code.trim().toLowerCase();
  if (!BARE_LANGUAGE_CODE.test(key)) return undefined;
  return BIBLIOGRAPHIC_TO_TERMINOLOGY.get(key) ?? TWO_LETTER_TO_TERMINOLOGY.get(key) ?? key;
}

export function isSameLanguageCode(a: string | undefined, b: string | undefined): boolean {
  const canonical = canonicalLanguageCode(a);
  return canonical !== undefined && canonical === canonicalLanguageCode(b);
}

/** Whether the trimmed, lower-cased code is a two-letter, bibliographic or terminology code of the tables. */
export function isKnownLanguageCode(code: string): boolean {
  const key = code.trim().toLowerCase();
  return TWO_LETTER_TO_TERMINOLOGY.has(key) || BIBLIOGRAPHIC_TO_TERMINOLOGY.has(key) || terminology().has(key);
}

const CANONICAL_CODECS: ReadonlyMap<string, string> = new Map(
  (
    [
      ["pgs", ["pgssub", "hdmv_pgs_subtitle", "pgs", "sup", "s_hdmv/pgs"]],
      ["dvdsub", ["dvdsub", "dvd_subtitle", "vobsub"]],
      ["dvbsub", ["dvbsub", "dvb_subtitle"]],
      ["subrip", ["subrip", "srt"]],
      ["ass", ["ass", "ssa"]],
      ["webvtt", ["webvtt", "vtt"]],
      ["mov_text", ["mov_text", "tx3g"]],
    ] as const
  ).flatMap(([canonical, spellings]) => spellings.map((spelling) => [spelling, canonical] as const)),
);
const KNOWN_CODECS: ReadonlySet<string> = new Set(CANONICAL_CODECS.values());
const BITMAP_CODEC_PARTS = ["pgs", "hdmv", "dvd_subtitle", "dvdsub", "vobsub", "dvb_subtitle", "dvbsub", "xsub"];

function canonicalCodec(codec: string): string {
  const key = codec.trim().toLowerCase();
  return CANONICAL_CODECS.get(key) ?? key;
}

export function isBitmapSubtitleCodec(codec: string | undefined): boolean {
  if (codec === undefined) return false;
  const key = codec.toLowerCase();
  return BITMAP_CODEC_PARTS.some((part) => key.includes(part)) || key === "sup" || key === "s_hdmv/pgs";
}

export function isPgsSubtitleCodec(codec: string | undefined): boolean {
  if (codec === undefined) return false;
  const key = codec.toLowerCase();
  return key.includes("pgs") || key.includes("hdmv") || key === "sup";
}

/** Whether two subtitle codec names can describe the same stream (an unknown or missing one can). */
export function codecsCompatible(a: string | undefined, b: string | undefined): boolean {
  if (a === undefined || b === undefined || a.trim() === "" || b.trim() === "") return true;
  const [ca, cb] = [canonicalCodec(a), canonicalCodec(b)];
  if (ca === cb) return true;
  if (isBitmapSubtitleCodec(a) !== isBitmapSubtitleCodec(b)) return false;
  return !(KNOWN_CODECS.has(ca) && KNOWN_CODECS.has(cb));
}
