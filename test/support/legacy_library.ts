import Database from "better-sqlite3";
import { readFileSync } from "node:fs";
import type { AppDatabase } from "../../src/data/database/app_database.ts";
import { danmakuServersTable } from "../../src/data/database/tables/danmaku_tables.ts";
import { downloadsTable } from "../../src/data/database/tables/downloads_table.ts";
import { sourcesTable } from "../../src/data/database/tables/sources_table.ts";
import type { Clock } from "../../src/core/utils/clock.ts";

/** The plain-text secrets an older version left in a library, each a text no other part of the file holds. */
export const LEGACY_SECRETS = {
  smbPassword: "pw-nas-7f3a91",
  embyToken: "tok-emby-91c2d8",
  webdavHeader: "Bearer tok-dav-55e0aa",
  danmakuHeader: "hdr-dmk-3e61fb",
  builtinHeader: "hdr-builtin-7c0d",
  thumbnailPassword: "pw-thumb-9d4e2",
  heroToken: "tok-hero-66a1f",
  downloadPassword: "pw-dl-2b8c77",
  /** Of a source an older version deleted without secure deletion: it lingers in free pages. */
  deletedPassword: "pw-gone-4410ab",
} as const;

/**
 * Writes, into a library of the current schema (11) opened through `db`, what an older version
 * kept in plain text: passwords, tokens and headers inside source configs, a user danmaku
 * server's header value (and one in a built-in row), credentials in stored thumbnail URLs and in
 * a download's error text, and a deleted source whose password its free pages still hold. The
 * older version wrote without secure deletion; `db` is closed on the way.
 */
export async function writeLegacyLibrary(
  db: AppDatabase,
  file: string,
  clock: Clock,
  options: { sources?: number } = {},
): Promise<void> {
  const now = clock.now();
  const s = LEGACY_SECRETS;
  const configs: [id: string, type: string, config: Record<string, unknown>][] = [
    ["nas", "smb", { host: "nas", share: "media", username: "bob", password: s.smbPassword }],
    [
      "emby",
      "emby",
      { serverUrl: "http://emby.local:8096", userId: "u1", username: "ann", deviceId: "dev", accessToken: s.embyToken },
    ],
    [
      "dav",
      "webdav",
      { serverUrl: "https://dav.local", authType: "none", customHeaders: { Authorization: s.webdavHeader } },
    ],
    [
      "gone",
      "smb",
      { host: "old", username: "carl", password: s.deletedPassword, notes: `${s.deletedPassword} `.repeat(600) },
    ],
  ];
  for (let i = 0; i < (options.sources ?? 0); i++) {
    configs.push([
      `bulk-${i}`,
      "smb",
      { host: `nas-${i}`, share: "media", username: "bob", password: `pw-bulk-${i}-${s.smbPassword}` },
    ]);
  }
  await db.transaction(async () => {
    for (const [id, type, config] of configs) {
      await db.sourceDao.insertSource(
        sourcesTable.insert({ id, name: id, type, config: JSON.stringify(config), createdAt: now, updatedAt: now }),
      );
    }
    await db.mediaRefDao.ensureMediaRef("nas:/a.mkv", "nas", "/a.mkv", "A");
    await db.downloadDao.insertDownload(
      downloadsTable.insert({
        id: "d1",
        sourceId: "nas",
        sourceType: "smb",
        sourcePath: "/a.mkv",
        localPath: "/x/a.mkv",
        title: "A",
        status: "failed",
      }),
    );
    await db.danmakuDao.insertServer(
      danmakuServersTable.insert({
        id: "mine",
        name: "Mine",
        baseUrl: "https://dm.local",
        headerName: "X-Token",
        createdAt: now,
        updatedAt: now,
      }),
    );
  });
  await db.close();

  // What the DAOs of this version refuse to store, written as the older version did.
  const raw = new Database(file);
  try {
    raw.pragma("secure_delete = OFF");
    raw
      .prepare("UPDATE media_refs SET thumbnail = ?, hero_thumbnail = ? WHERE id = ?")
      .run(
        `http://ann:${s.thumbnailPassword}@nas.local/t.jpg`,
        `https://img.local/h.jpg?api_key=${s.heroToken}`,
        "nas:/a.mkv",
      );
    raw
      .prepare("UPDATE downloads SET error = ? WHERE id = ?")
      .run(`GET http://bob:${s.downloadPassword}@nas.local/a.mkv failed: 500`, "d1");
    raw.prepare("UPDATE danmaku_servers SET header_value = ? WHERE id = ?").run(s.danmakuHeader, "mine");
    raw.prepare("UPDATE danmaku_servers SET header_value = ? WHERE id = ?").run(s.builtinHeader, "dandanplay");
    raw.prepare("DELETE FROM sources WHERE id = ?").run("gone");
  } finally {
    raw.close();
  }
}

/** Which of the texts the file's bytes still hold. */
export function plaintextIn(file: string, texts: readonly string[] = Object.values(LEGACY_SECRETS)): string[] {
  const bytes = readFileSync(file);
  return texts.filter((text) => bytes.includes(Buffer.from(text, "utf8")));
}

/** The file's free-list page count, read on a connection of its own. */
export function freelistCount(file: string): number {
  const raw = new Database(file, { readonly: true });
  try {
    return Number(raw.pragma("freelist_count", { simple: true }));
  } finally {
    raw.close();
  }
}
