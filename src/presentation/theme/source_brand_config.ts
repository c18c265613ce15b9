/**
 * The look of each kind of source: the key, label, logo (an image of the app's own, for the two
 * media servers), icon and the two colours of its gradient (ARGB). The home grid's source cards,
 * the add page's type tiles and its discovered-server cards share them.
 */
export interface SourceBrandConfig {
  readonly key: SourceBrandKey;
  readonly label: string;
  /** A logo image the views import; none draws the icon. */
  readonly logo: "emby" | "jellyfin" | undefined;
  /** An icon name of the views' icon set. */
  readonly icon: string;
  readonly gradientColors: readonly [start: number, end: number];
}

export type SourceBrandKey = "smb" | "emby" | "jellyfin" | "webdav" | "m3u8" | "local" | "playlist";

export const SOURCE_BRANDS: Readonly<Record<SourceBrandKey, SourceBrandConfig>> = {
  smb: { key: "smb", label: "SMB", logo: undefined, icon: "folderShared", gradientColors: [0xff4a90e2, 0xff2e5c9e] },
  emby: { key: "emby", label: "Emby", logo: "emby", icon: "smartDisplay", gradientColors: [0xff52b54b, 0xff3a8536] },
  jellyfin: {
    key: "jellyfin",
    label: "Jellyfin",
    logo: "jellyfin",
    icon: "smartDisplay",
    gradientColors: [0xffaa5cc3, 0xff00a4dc],
  },
  webdav: { key: "webdav", label: "WebDAV", logo: undefined, icon: "cloud", gradientColors: [0xff5d9cae, 0xff3d6b7a] },
  m3u8: { key: "m3u8", label: "IPTV", logo: undefined, icon: "liveTv", gradientColors: [0xff9b59b6, 0xff6c3d80] },
  local: { key: "local", label: "Local", logo: undefined, icon: "folder", gradientColors: [0xff6366f1, 0xff4338ca] },
  playlist: {
    key: "playlist",
    label: "Playlist",
    logo: undefined,
    icon: "queueMusic",
    gradientColors: [0xfff5a623, 0xffc27d12],
  },
};

/** The brand of a source type by its wire name; an unknown one looks like a file share. */
export function sourceBrandOf(type: string): SourceBrandConfig {
  return Object.hasOwn(SOURCE_BRANDS, type) ? SOURCE_BRANDS[type as SourceBrandKey] : SOURCE_BRANDS.smb;
}
