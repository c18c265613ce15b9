/** Media kind by file extension. Pure: shared by the app process and the views. */

const VIDEO = new Set([
  "mp4",
  "mkv",
  "avi",
  "mov",
  "wmv",
  "flv",
  "ts",
  "m2ts",
  "webm",
  "rmvb",
  "rm",
  "rmhd",
  "m4v",
  "mpg",
  "mpeg",
  "mpe",
  "m1v",
  "m2v",
  "vob",
  "mts",
  "m2t",
  "tod",
  "3gp",
  "3g2",
  "ogv",
  "ogm",
  "f4v",
  "asf",
  "divx",
  "qt",
  "mk3d",
  "mxf",
  "dv",
]);
const AUDIO = new Set([
  "mp3",
  "flac",
  "aac",
  "m4a",
  "wav",
  "ogg",
  "wma",
  "ape",
  "opus",
  "oga",
  "weba",
  "aiff",
  "aif",
  "mka",
  "wv",
  "tta",
  "mpc",
  "mp2",
  "ra",
  "amr",
  "m4b",
  "dsf",
  "dff",
  "ac3",
  "eac3",
  "dts",
]);
const IMAGE = new Set(["jpg", "jpeg", "png", "gif", "webp", "bmp", "heic", "heif", "svg"]);
const ANIMATED_IMAGE = new Set(["gif", "webp"]);
const SUBTITLE = new Set(["srt", "ass", "ssa", "vtt", "sub", "idx"]);

/**
 * The text after the last "." of the whole string, lower-cased; undefined without a dot.
 * It does not stop at path separators, so "/x.y/file" yields "y/file", which matches nothing.
 */
export function extensionOf(name: string): string | undefined {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? undefined : name.slice(dot + 1).toLowerCase();
}

/** The last "."-separated part, lower-cased; a name without a dot is tested whole. */
function lastPart(name: string): string {
  return name.slice(name.lastIndexOf(".") + 1).toLowerCase();
}

function hasExtensionIn(set: ReadonlySet<string>, name: string): boolean {
  const ext = extensionOf(name);
  return ext !== undefined && set.has(ext);
}

export const FileExtensions = {
  isVideo: (name: string): boolean => hasExtensionIn(VIDEO, name),
  isAudio: (name: string): boolean => hasExtensionIn(AUDIO, name),
  isImage: (name: string): boolean => IMAGE.has(lastPart(name)),
  isAnimatedImage: (name: string): boolean => ANIMATED_IMAGE.has(lastPart(name)),
  isVectorImage: (name: string): boolean => lastPart(name) === "svg",
  isDocument: (name: string): boolean => lastPart(name) === "pdf",
  isSubtitle: (name: string): boolean => SUBTITLE.has(lastPart(name)),
  /** The name without its video extension; other names unchanged. */
  stripVideoExtension: (name: string): string =>
    FileExtensions.isVideo(name) ? name.slice(0, name.lastIndexOf(".")) : name,
} as const;
