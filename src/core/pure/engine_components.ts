/**
 * One component of the packaged engine build (the mpv fork, FFmpeg and the libraries linked into
 * it), as the licences page lists it: not the Debian libmpv2 this host loads. Without a release
 * location the tiles name no archive address.
 */
export interface NativeComponent {
  readonly id: string;
  readonly name: string;
  /** A release number, a short commit, or the fork's commit (the mpv row, which is a setting). */
  readonly version: string;
  readonly license: string;
  readonly offeredUnder?: readonly string[];
  /** The source archive's file in the release location; the mpv row's is made from the fork's commit. */
  readonly archive: string;
  /** A commit a detail line names (glad, fast_float). */
  readonly commit?: string;
}

export const ENGINE_BUILD_TAG = "v0.41.0-vorlan.rc8";

/** The engine build's components after mpv and FFmpeg, in display order. */
export const LINKED_COMPONENTS: readonly NativeComponent[] = [
  {
    id: "libplacebo",
    name: "libplacebo",
    version: "7.360.1",
    license: "LGPL-2.1-or-later",
    archive: "src-libplacebo-7.360.1.tar.xz",
  },
  { id: "libass", name: "libass", version: "0.17.5", license: "ISC", archive: "src-libass-0.17.5.tar.xz" },
  {
    id: "freetype",
    name: "FreeType",
    version: "2.13.3",
    license: "FTL",
    offeredUnder: ["FTL", "GPL-2.0-or-later"],
    archive: "src-freetype-2.13.3.tar.xz",
  },
  {
    id: "harfbuzz",
    name: "HarfBuzz",
    version: "11.5.1",
    license: "MIT-Modern-Variant",
    archive: "src-harfbuzz-11.5.1.tar.xz",
  },
  {
    id: "fribidi",
    name: "GNU FriBidi",
    version: "1.0.17",
    license: "LGPL-2.1-or-later",
    archive: "src-fribidi-1.0.17.tar.xz",
  },
  { id: "libxml2", name: "libxml2", version: "2.14.6", license: "MIT", archive: "src-libxml2-2.14.6.tar.xz" },
  { id: "dav1d", name: "dav1d", version: "1.5.4", license: "BSD-2-Clause", archive: "src-dav1d-1.5.4.tar.xz" },
  {
    id: "mbedtls",
    name: "Mbed TLS",
    version: "3.6.7",
    license: "Apache-2.0",
    offeredUnder: ["Apache-2.0", "GPL-2.0-or-later"],
    archive: "mbedtls-3.6.7.tar.bz2",
  },
  {
    id: "libiconv",
    name: "GNU libiconv",
    version: "1.19",
    license: "LGPL-2.1-or-later",
    archive: "libiconv-1.19.tar.gz",
  },
  {
    id: "uchardet",
    name: "uchardet",
    version: "0.0.8",
    license: "LGPL-2.1-or-later",
    offeredUnder: ["MPL-1.1", "GPL-2.0-or-later", "LGPL-2.1-or-later"],
    archive: "uchardet-0.0.8.tar.xz",
  },
  { id: "zlib", name: "zlib", version: "1.3.2", license: "Zlib", archive: "zlib-1.3.2.tar.xz" },
  {
    id: "glad",
    name: "glad",
    version: "",
    license: "(WTFPL OR CC0-1.0) AND Apache-2.0",
    archive: "src-libplacebo-7.360.1.tar.xz",
    commit: "73db193f85",
  },
  {
    id: "fast_float",
    name: "fast_float",
    version: "",
    license: "BSL-1.0",
    offeredUnder: ["Apache-2.0", "MIT", "BSL-1.0"],
    archive: "src-libplacebo-7.360.1.tar.xz",
    commit: "97b54ca9e7",
  },
];

export const FFMPEG: NativeComponent = {
  id: "ffmpeg",
  name: "FFmpeg",
  version: "8.1.3",
  license: "LGPL-3.0-or-later",
  archive: "src-ffmpeg-8.1.3.tar.xz",
};
export const ANDROID_HELPER: NativeComponent = {
  id: "enginekit-android-helper",
  name: "enginekit-android-helper",
  version: "42054e5d4",
  license: "MIT",
  archive: "src-enginekit-android-helper-42054e5d4.tar.xz",
};

/** The mpv row: the fork's commit is a setting; without one the row names no commit. */
export function mpvComponent(forkCommit: string): NativeComponent {
  return {
    id: "mpv",
    name: "mpv (vorlan-mpv)",
    version: forkCommit,
    license: "LGPL-2.1-or-later",
    archive: forkCommit ? `src-mpv-${forkCommit.slice(0, 9)}.tar.xz` : "",
  };
}

export const SOURCE_ARCHIVES = {
  ffmpegPatches: "patches-v0.41.0-vorlan.rc8.tar.xz",
  buildRepository: "vorlan-libmpv-android-v0.41.0-vorlan.rc8.tar.xz",
  sourceList: "SOURCES.json",
} as const;

/** An archive's address in the release location; none without a location or a file. */
export function archiveAddress(releaseLocation: string, file: string): string {
  if (!releaseLocation || !file) return "";
  return `${releaseLocation.replace(/\/+$/, "")}/${file}`;
}
