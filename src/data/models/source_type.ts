/** How other parts of the app group source types; most branch on `mediaServer`. */
export type SourceCategory = "fileShare" | "mediaServer" | "stream" | "local";
export const SourceCategory = {
  /** Folders on a network share. */
  fileShare: "fileShare",
  /** Emby and Jellyfin. */
  mediaServer: "mediaServer",
  /** IPTV playlists and direct streams. */
  stream: "stream",
  /** Folders on the device. */
  local: "local",
} as const;

/** The closed set of source types. The wire name is stored in rows, JSON and registry ids. */
export class SourceType {
  static readonly smb = new SourceType("smb", "SMB", SourceCategory.fileShare);
  static readonly emby = new SourceType("emby", "Emby", SourceCategory.mediaServer);
  static readonly jellyfin = new SourceType("jellyfin", "Jellyfin", SourceCategory.mediaServer);
  static readonly webdav = new SourceType("webdav", "WebDAV", SourceCategory.fileShare);
  static readonly m3u8 = new SourceType("m3u8", "IPTV", SourceCategory.stream);
  static readonly local = new SourceType("local", "Local", SourceCategory.local);

  /** In declaration order. */
  static readonly values: readonly SourceType[] = [
    SourceType.smb,
    SourceType.emby,
    SourceType.jellyfin,
    SourceType.webdav,
    SourceType.m3u8,
    SourceType.local,
  ];

  private constructor(
    /** The wire name. */
    readonly name: string,
    readonly displayName: string,
    readonly category: SourceCategory,
  ) {
    Object.freeze(this);
  }

  /** The type whose wire name is exactly `name` (case-sensitive); undefined otherwise. */
  static fromName(name: string | null | undefined): SourceType | undefined {
    if (name === null || name === undefined) return undefined;
    return SourceType.values.find((type) => type.name === name);
  }

  toString(): string {
    return this.name;
  }

  toJSON(): string {
    return this.name;
  }
}
