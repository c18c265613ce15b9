import { execFile } from "node:child_process";
import { stat } from "node:fs/promises";
import { promisify } from "node:util";

const run = promisify(execFile);

/** fontconfig's answer for every face: file, face index, first family name, languages. */
const FC_LIST_ARGS = ["--format", "%{file}\\t%{index}\\t%{family[0]}\\t%{lang}\\n"];
const FC_LIST_LIMIT_MS = 1_500;
const FC_LIST_MAX_BYTES = 16 << 20;

/** What the app expects of each face: the map keys of "getEngineEnvironment"'s cjkFonts. */
export interface CjkFontEntry {
  readonly file: string;
  readonly locales: string[];
  readonly ttcIndex: number;
  readonly sizeBytes: number;
  readonly matchedBy: string;
}

/** The Android-style locale a CJK family's last word names. */
const LOCALE_OF_SUFFIX: Readonly<Record<string, string>> = {
  sc: "zh-Hans",
  tc: "zh-Hant",
  hk: "zh-Hant-HK",
  jp: "ja",
  kr: "ko",
};

/** A CJK language fontconfig lists for the face: Chinese in any form, Japanese or Korean. */
function servesCjk(languages: readonly string[]): boolean {
  return languages.some((language) => language === "ja" || language === "ko" || language.startsWith("zh-"));
}

/**
 * The CJK faces of `fc-list` output, in file and face order, without monospaced faces. Their
 * locales come from the family's SC/TC/HK/JP/KR: fontconfig gives every face of a collection the
 * same language list, so it cannot tell the faces apart; a family without such a word serves no
 * particular locale.
 */
export function cjkFacesOfFcList(output: string): Omit<CjkFontEntry, "sizeBytes">[] {
  const faces: Omit<CjkFontEntry, "sizeBytes">[] = [];
  for (const line of output.split("\n")) {
    const [file, index, family, languages] = line.split("\t");
    if (!file || index === undefined || family === undefined || languages === undefined) continue;
    const ttcIndex = Number(index);
    if (!Number.isSafeInteger(ttcIndex) || ttcIndex < 0) continue;
    if (family.toLowerCase().includes("mono") || !servesCjk(languages.split("|"))) continue;
    const suffix = family.trim().toLowerCase().split(/\s+/).pop() ?? "";
    const locale = LOCALE_OF_SUFFIX[suffix];
    faces.push({ file, locales: locale ? [locale] : [], ttcIndex, matchedBy: "fontconfig" });
  }
  return faces.sort((a, b) => (a.file < b.file ? -1 : a.file > b.file ? 1 : a.ttcIndex - b.ttcIndex));
}

/** The device's CJK faces as fontconfig knows them; empty when fontconfig is missing or fails. */
export async function listCjkFonts(): Promise<CjkFontEntry[]> {
  let output: string;
  try {
    ({ stdout: output } = await run("fc-list", FC_LIST_ARGS, {
      timeout: FC_LIST_LIMIT_MS,
      maxBuffer: FC_LIST_MAX_BYTES,
      encoding: "utf8",
    }));
  } catch {
    return [];
  }
  const sizes = new Map<string, number>();
  const faces = cjkFacesOfFcList(output);
  for (const { file } of faces) {
    if (!sizes.has(file))
      sizes.set(
        file,
        await stat(file).then(
          (info) => info.size,
          () => 0,
        ),
      );
  }
  return faces.map((face) => ({ ...face, sizeBytes: sizes.get(face.file) ?? 0 }));
}
