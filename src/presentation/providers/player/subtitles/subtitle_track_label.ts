import type { Translations } from "../../../../generated/translations.ts";
import type { MediaSubtitleTrack } from "../../../../domain/media/media_track.ts";
import { canonicalLanguageCode, codecsCompatible } from "../../../../domain/player/engine_channel/mpv_track_list.ts";
import type { SubtitleTrackInfo } from "../../../../domain/subtitles/tracks/subtitle_track_info.ts";

/** The two lines of a subtitle row: the main line and, when it adds something, a second one. */
export interface SubtitleTrackLabel {
  readonly title: string;
  readonly detail: string | null;
}

/** What the labels read of an engine track. */
export type LabelTrack = Pick<SubtitleTrackInfo, "id" | "title" | "language" | "codec" | "external" | "ffIndex">;

/** What the labels read of a server's subtitle stream. */
export type LabelServerTrack = Pick<
  MediaSubtitleTrack,
  "codec" | "language" | "displayTitle" | "isExternal" | "ffIndex" | "title"
>;

const FORMATS: readonly (readonly [tag: string, names: readonly string[]])[] = [
  ["PGS", ["pgs", "pgssub", "hdmv_pgs_subtitle", "sup", "s_hdmv/pgs"]],
  ["SRT", ["subrip", "srt", "s_text/utf8"]],
  ["ASS", ["ass", "s_text/ass"]],
  ["SSA", ["ssa", "s_text/ssa"]],
  ["VTT", ["webvtt", "vtt", "webvtt-webm"]],
  ["VobSub", ["dvdsub", "dvd_subtitle", "vobsub", "s_vobsub"]],
  ["DVB", ["dvbsub", "dvb_subtitle"]],
  ["TX3G", ["mov_text", "tx3g"]],
];

const MIDDLE_DOT = " · ";

/** The format tag of a codec name; none for a missing or blank one. */
export function subtitleFormatTag(codec: string | undefined): string | undefined {
  const name = codec?.trim().toLowerCase() ?? "";
  if (name === "") return undefined;
  return FORMATS.find(([, names]) => names.includes(name))?.[0] ?? name.toUpperCase();
}

/** The normalised key of a language code: lower case, "-" separated, the first subtag as a three-letter code. */
export function languageKey(code: string | undefined): string | undefined {
  if (code === undefined) return undefined;
  const key = code.trim().toLowerCase().replaceAll("_", "-");
  if (key === "" || key === "und") return undefined;
  if (key === "chs") return "zho-hans";
  if (key === "cht") return "zho-hant";
  const [first, ...rest] = key.split("-");
  return [canonicalLanguageCode(first) ?? first, ...rest].join("-");
}

/** A script subtag gets a capital first letter, any other subtag capitals throughout. */
function subtagLabel(subtag: string): string {
  return subtag.length === 4 ? subtag[0]!.toUpperCase() + subtag.slice(1) : subtag.toUpperCase();
}

/** The language's name in the app's language, with its script or region; the code itself when unknown. */
export function languageLabel(code: string | undefined, t: Translations): string | undefined {
  const key = languageKey(code);
  if (key === undefined) return undefined;
  const texts = t.player.subtitleTrack;
  const [first, ...rest] = key.split("-");
  if (first === "zho" && rest.length >= 1 && (rest[0] === "hans" || rest[0] === "hant")) {
    return [
      rest[0] === "hans" ? texts.simplifiedChinese : texts.traditionalChinese,
      ...rest.slice(1).map(subtagLabel),
    ].join(MIDDLE_DOT);
  }
  const name = texts.languageNames.get(first!);
  if (name === undefined) return code!.trim();
  return [name, ...rest.map(subtagLabel)].join(MIDDLE_DOT);
}

/** Whether two codes may name the same language: a missing one may, a bare language matches its scripts and regions. */
export function languagesCompatible(a: string | undefined, b: string | undefined): boolean {
  const [ka, kb] = [languageKey(a), languageKey(b)];
  if (ka === undefined || kb === undefined || ka === kb) return true;
  const [pa, pb] = [ka.split("-"), kb.split("-")];
  if (pa[0] !== pb[0]) return false;
  return pa.length === 1 || pb.length === 1;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, "\\$&");
}

/** The label with its format after it, unless the label already names it as a word. */
export function withFormat(label: string, format: string | undefined): string {
  if (format === undefined) return label;
  const named = new RegExp(`(^|[^a-z0-9])${escapeRegExp(format)}($|[^a-z0-9])`, "i");
  return named.test(label) ? label : `${label} (${format})`;
}

/** The one server stream that describes the same embedded stream as the engine track; none otherwise. */
export function serverTrackFor<S extends LabelServerTrack>(track: LabelTrack, server: readonly S[]): S | undefined {
  const index = track.ffIndex;
  if (track.external || index === undefined || index < 0) return undefined;
  const same = server.filter((candidate) => !candidate.isExternal && candidate.ffIndex === index);
  if (same.length !== 1) return undefined;
  const found = same[0]!;
  return codecsCompatible(track.codec, found.codec) && languagesCompatible(track.language, found.language)
    ? found
    : undefined;
}

const sameText = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/**
 * The rows' lines by track id, in list order ("no" included): the language and format, the
 * track's own title or the server's display title, and a track number where two rows read alike.
 */
export function subtitleTrackLabels(
  tracks: readonly LabelTrack[],
  t: Translations,
  server: readonly LabelServerTrack[],
): Map<string, SubtitleTrackLabel> {
  const texts = t.player.subtitleTrack;
  const labels = new Map<string, SubtitleTrackLabel>();
  for (const track of tracks) {
    if (track.id === "no") {
      labels.set(track.id, { title: t.player.off, detail: null });
      continue;
    }
    const trimmed = track.title.trim();
    const ownTitle = trimmed === "" || sameText(trimmed, `track ${track.id}`) ? undefined : trimmed;
    const format = subtitleFormatTag(track.codec);
    const language = languageLabel(track.language, t);
    const matched = serverTrackFor(track, server);
    let serverTitle = matched?.displayTitle?.trim();
    const serverOwnTitle = matched?.title?.trim();
    if (
      serverTitle !== undefined &&
      (serverTitle === "" ||
        (ownTitle !== undefined && sameText(serverTitle, ownTitle)) ||
        (serverOwnTitle !== undefined && sameText(serverTitle, serverOwnTitle)))
    )
      serverTitle = undefined;
    let title: string;
    if (track.external && ownTitle !== undefined) title = ownTitle;
    else if (serverTitle !== undefined) title = serverTitle;
    else title = withFormat(language ?? ownTitle ?? texts.unknown, format);
    const detail = ownTitle === undefined || title.toLowerCase().includes(ownTitle.toLowerCase()) ? null : ownTitle;
    labels.set(track.id, { title, detail });
  }
  const pairKey = (label: SubtitleTrackLabel) => JSON.stringify([label.title, label.detail]);
  const counts = new Map<string, number>();
  for (const [id, label] of labels) if (id !== "no") counts.set(pairKey(label), (counts.get(pairKey(label)) ?? 0) + 1);
  for (const [id, label] of labels) {
    if (id === "no" || (counts.get(pairKey(label)) ?? 0) < 2) continue;
    const number = `${texts.trackPrefix}${id}`;
    labels.set(id, {
      title: label.title,
      detail: label.detail === null ? number : `${label.detail}${MIDDLE_DOT}${number}`,
    });
  }
  return labels;
}
