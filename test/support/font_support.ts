import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);
const MAKER = path.join(import.meta.dirname, "font_maker.py");
/** Debian's interpreter, where python3-fonttools is installed (a PATH python may lack it). */
const PYTHON = "/usr/bin/python3";

/** fonts-noto-cjk's sans collection: faces JP, KR, SC, TC, HK, then their Mono forms. */
export const NOTO_SANS_CJK = "/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc";
export const NOTO_SERIF_CJK = "/usr/share/fonts/opentype/noto/NotoSerifCJK-Regular.ttc";
export const WQY_ZENHEI = "/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc";
export const DEJAVU_SANS = "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf";

/** The edge fonts fontTools builds (format-4-only, glyph-0 group, Mac-only name, short OS/2, two faces ...), in `dir`. */
export async function makeEdgeFonts(dir: string): Promise<(name: string) => string> {
  await run(PYTHON, [MAKER, "make", dir]);
  return (name) => path.join(dir, name);
}

/** fontTools' answer: whether the face maps each code point to a real glyph. */
export async function fontToolsCovers(
  file: string,
  faceIndex: number,
  codePoints: readonly number[],
): Promise<boolean[]> {
  const { stdout } = await run(PYTHON, [
    MAKER,
    "covers",
    file,
    String(faceIndex),
    ...codePoints.map((cp) => `0x${cp.toString(16)}`),
  ]);
  return stdout
    .trim()
    .split(" ")
    .map((flag) => flag === "1");
}

export async function fontToolsFamily(file: string, faceIndex: number): Promise<string> {
  const { stdout } = await run(PYTHON, [MAKER, "family", file, String(faceIndex)]);
  return stdout.trim();
}
