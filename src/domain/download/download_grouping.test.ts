/*
 * Pins down how downloads are gathered into cards, ordered inside them and shown as text. Items
 * are built in memory from little more than a local path, since that path decides most of the
 * grouping. The tests go from the card of a single item through whole groups and their folder
 * entries to the sort orders, the membership check and the size and speed formats.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { DateTime } from "../../core/utils/date_time.ts";
import {
  belongsToGroup,
  buildFolderEntries,
  DownloadGroups,
  groupDownloads,
  groupInfoOf,
} from "./download_grouping.ts";
import {
  completedDownloadsInDisplayOrder,
  downloadRelativePath,
  sortByDownloadFolderName,
  sortDownloadFiles,
} from "./download_order.ts";
import { type DownloadItem, formatDownloadBytes, formatDownloadSpeed } from "./download_records.ts";

const DOCS = "/home/u/.local/share/vorlan";
/**
 * Shared by all tests in the file, so no two items get the same default id or time.
 */
let serial = 0;

/**
 * A path starting with "/" is taken as it is, any other is put below DOCS. The given fields are
 * spread last and win over the defaults, among them the "completed" status.
 */
function item(localPath: string, fields: Partial<DownloadItem> = {}): DownloadItem {
  serial++;
  // Each item is a second younger than the one before, so a tie on time arises only where a test
  // sets createdAt itself.
  const at = DateTime.fromMillisecondsSinceEpoch(1_700_000_000_000 + serial * 1000);
  return {
    id: `id-${String(serial).padStart(3, "0")}`,
    sourceId: "s1",
    sourceType: "emby",
    sourcePath: `/${serial}`,
    localPath: localPath.startsWith("/") ? localPath : `${DOCS}/${localPath}`,
    title: localPath.slice(localPath.lastIndexOf("/") + 1).replace(/\.[^.]+$/, ""),
    fileSize: null,
    downloadedSize: 0,
    mediaRefId: null,
    seriesId: null,
    seasonId: null,
    episodeNumber: null,
    status: "completed",
    error: null,
    progress: 1,
    createdAt: at,
    updatedAt: at,
    completedAt: at,
    ...fields,
  };
}

// Under "Emby" and "Jellyfin" the card is the folder below the source's, and the path settles its
// type: a season folder makes a series, while Show/Pilot.mp4 stays a movie despite its seriesId.
// Under "Other" the source type and seriesId decide instead, and an unknown source type is treated
// like a plain file source.
test("a download's card follows its local folders, then its source type", () => {
  const cases: [string, Partial<DownloadItem>, { key: string; name: string; type: string }][] = [
    [
      "Downloads/Emby/Home/Show/Season 1/E01.mp4",
      {},
      { key: "Downloads/Emby/Home/Show", name: "Show", type: "embySeries" },
    ],
    [
      "Downloads/Jellyfin/Home/Film/Film.mkv",
      {},
      { key: "Downloads/Jellyfin/Home/Film", name: "Film", type: "embyMovie" },
    ],
    [
      "Downloads/Emby/Home/Show/Pilot.mp4",
      { seriesId: "series" },
      { key: "Downloads/Emby/Home/Show", name: "Show", type: "embyMovie" },
    ],
    ["Downloads/Movies/a.mkv", { sourceType: "smb" }, { key: "Downloads/Movies", name: "Movies", type: "smbFolder" }],
    // A card is named after its folder, never after the first file in it.
    ["Downloads/a.mkv", { sourceType: "smb" }, { key: "Downloads", name: "Downloads", type: "smbFolder" }],
    [
      "Downloads/Other/Nas/dir/b.mp4",
      { sourceType: "webdav" },
      { key: "Downloads/Other/Nas/dir", name: "dir", type: "smbFile" },
    ],
    [
      "Downloads/Other/Box/c.mp4",
      { sourceType: "jellyfin", seriesId: "x" },
      { key: "Downloads/Other/Box", name: "Box", type: "embySeries" },
    ],
    [
      "Downloads/Other/Box/c.mp4",
      { sourceType: "nonsense" },
      { key: "Downloads/Other/Box", name: "Box", type: "smbFile" },
    ],
    [
      "/x/Downloads/SMB/nas/share/Films/f.mkv",
      { sourceType: "smb" },
      { key: "Downloads/SMB/nas/share", name: "share", type: "smbFolder" },
    ],
    // Each SMB source's folders: a card per folder below the share, a file at its top in the source's card.
    [
      "Downloads/SMB/Den/Movies/Big Buck.mp4",
      { sourceType: "smb" },
      { key: "Downloads/SMB/Den/Movies", name: "Movies", type: "smbFolder" },
    ],
    [
      "Downloads/SMB/Den/Shows/Show/E01.mp4",
      { sourceType: "smb" },
      { key: "Downloads/SMB/Den/Shows", name: "Shows", type: "smbFolder" },
    ],
    [
      "Downloads/SMB/Den/loose.mp4",
      { sourceType: "smb" },
      { key: "Downloads/SMB/Den", name: "Den", type: "smbFolder" },
    ],
    // The layout's folders count only right below the download folder: a share's own "Emby" or a home under "SMB" is a plain folder.
    [
      "Downloads/SMB/Den/Emby/Show/x.mkv",
      { sourceType: "smb" },
      { key: "Downloads/SMB/Den/Emby", name: "Emby", type: "smbFolder" },
    ],
    [
      "/srv/SMB/home/Downloads/SMB/Den/Big/x.mkv",
      { sourceType: "smb" },
      { key: "Downloads/SMB/Den/Big", name: "Big", type: "smbFolder" },
    ],
    // A share's own folder named "Downloads" is a plain folder of its source too.
    [
      "Downloads/SMB/Den/Downloads/y.mkv",
      { sourceType: "smb" },
      { key: "Downloads/SMB/Den/Downloads", name: "Downloads", type: "smbFolder" },
    ],
    [
      "Downloads/Other/Nas/Downloads/z.mp4",
      { sourceType: "webdav" },
      { key: "Downloads/Other/Nas/Downloads", name: "Downloads", type: "smbFile" },
    ],
  ];
  for (const [localPath, fields, expected] of cases) {
    // The path is the assertion's message, which names the failing case.
    assert.deepEqual(groupInfoOf(item(localPath, fields)), expected, localPath);
  }
  // A path with no folder in it still needs a card, so it gets the key "unknown" and the name
  // "Downloads".
  const loose = item("/", { sourceType: "webdav" });
  assert.deepEqual([groupDownloads([loose])[0]!.key, groupDownloads([loose])[0]!.name], ["unknown", "Downloads"]);
  // Two sources' folders of one name make two cards.
  const cards = groupDownloads([
    item("Downloads/SMB/Den/Movies/a.mp4", { sourceType: "smb" }),
    item("Downloads/SMB/Attic/Movies/a.mp4", { sourceType: "smb" }),
    item("Downloads/SMB/Den/Movies/b.mp4", { sourceType: "smb" }),
  ]);
  // Both cards are called "Movies" and only their keys differ. Den stays ahead although Attic's
  // key would sort first, so equal names are not ordered by key.
  assert.deepEqual(
    cards.map((group) => [group.key, group.name, group.items.length]),
    [
      ["Downloads/SMB/Den/Movies", "Movies", 2],
      ["Downloads/SMB/Attic/Movies", "Movies", 1],
    ],
  );
});

// Zed leads only because its item is pending; by name it would come after Alpha. Alpha's two items
// carry different series ids, and the group takes "a1" from b, the first of them in the input.
test("groups keep their first item's ids, put active ones first, then names in code-unit order", () => {
  const a = item("Downloads/Emby/Home/Zed/Season 1/E1.mp4", { status: "pending", seriesId: "z" });
  const b = item("Downloads/Emby/Home/Alpha/Season 1/E1.mp4", { seriesId: "a1" });
  const c = item("Downloads/Emby/Home/Alpha/Season 2/E1.mp4", { seriesId: "a2", fileSize: 1536 });
  const d = item("Downloads/Emby/Home/beta/beta.mp4");
  const groups = groupDownloads([b, a, c, d]);
  assert.deepEqual(
    groups.map((group) => [group.name, group.items.length, group.seriesId]),
    [
      ["Zed", 1, "z"],
      ["Alpha", 2, "a1"],
      ["beta", 1, null],
    ],
  );
  // One of Alpha's two items has no size and adds nothing, so the total is 1536 / 1024 = 1.5 KB.
  assert.equal(DownloadGroups.formattedTotalSize(groups[1]!), "1.5 KB");
  assert.equal(DownloadGroups.progressText(groups[1]!), "2/2");
});

// The input is shuffled on purpose, and the numbers are chosen so that comparing them as text
// would fail: "10" sorts before "2" as characters, for seasons and for episodes.
test("a group plays season folders by number, then other folders, then loose files, numbered episodes first", () => {
  const key = "Downloads/Emby/Home/Show";
  const at = (sub: string, fields: Partial<DownloadItem> = {}) => item(`${key}/${sub}`, fields);
  const s10e1 = at("Season 10/A.mp4", { episodeNumber: 1 });
  const s2e10 = at("Season 2/Ten.mp4", { episodeNumber: 10 });
  const s2e2 = at("Season 2/Two.mp4", { episodeNumber: 2 });
  const s2none = at("Season 2/Behind.mp4");
  const extras = at("Extras/Trailer.mp4");
  const loose = at("Loose.mp4");
  const running = at("Season 2/One.mp4", { episodeNumber: 1, status: "downloading" });
  // The running episode 1 would come first by its number, but this list holds completed downloads
  // only.
  const played = completedDownloadsInDisplayOrder([loose, extras, s2none, s10e1, s2e10, running, s2e2], key);
  assert.deepEqual(played, [s2e2, s2e10, s2none, s10e1, extras, loose]);
  assert.deepEqual(completedDownloadsInDisplayOrder([running], key), []);

  const entries = buildFolderEntries([loose, extras, s2none, s10e1, s2e10, running, s2e2], key);
  // Folder entries count downloads of any status: Season 2 has four, the running one among them.
  assert.deepEqual(
    entries.map((entry) => (entry.kind === "folder" ? `${entry.name}/${entry.items.length}` : entry.name)),
    ["Season 2/4", "Season 10/1", "Extras/1", "Loose.mp4"],
  );
  // With the season folder as the key its files are listed directly, and the running episode takes
  // its place by number. Behind.mp4 has no number and goes last.
  assert.deepEqual(
    buildFolderEntries([s2none, s2e10, running, s2e2], `${key}/Season 2`).map((entry) => entry.name),
    ["One.mp4", "Two.mp4", "Ten.mp4", "Behind.mp4"],
  );
});

// An episode number without a season goes ahead of one with a season, so episode 3 precedes
// S01E01. Numbers inside titles count as numbers, which puts part 2 before part 10. The twins
// share title and time, leaving the id to decide: "a" before "b", the reverse of their order in
// the input.
test("file and folder orders break ties by title, time and id", () => {
  const seasonless = item("a/E.mp4", { episodeNumber: 3, title: "x" });
  const seasoned = item("a/S01E01.mp4", { episodeNumber: 1, title: "Show S01E01" });
  const part10 = item("a/p10.mp4", { title: "part 10" });
  const part2 = item("a/p2.mp4", { title: "Part 2" });
  const twinA = item("a/t.mp4", { title: "Twin", createdAt: DateTime.fromMillisecondsSinceEpoch(5), id: "b" });
  const twinB = item("a/t2.mp4", { title: "Twin", createdAt: DateTime.fromMillisecondsSinceEpoch(5), id: "a" });
  assert.deepEqual(sortDownloadFiles([part10, twinA, seasoned, part2, twinB, seasonless]), [
    seasonless,
    seasoned,
    part2,
    part10,
    twinB,
    twinA,
  ]);
  // The Chinese name means "season one", so it has to sort as season 1, ahead of Season 2, and not
  // among the other folders.
  assert.deepEqual(
    sortByDownloadFolderName(["Season 10", "Extras", "Season 2", "第一季"], (name) => name),
    ["第一季", "Season 2", "Season 10", "Extras"],
  );
});

test("membership and relative paths go by the download folder's own Downloads, not a source's folder of that name", () => {
  const nested = item("/old/Downloads/x/Downloads/Emby/Home/Film/Film.mp4");
  // Two folders are called Downloads here. The second one counts, because "Emby", a folder of the
  // layout, comes right below it.
  assert.equal(downloadRelativePath(nested.localPath), "Downloads/Emby/Home/Film/Film.mp4");
  // The card of a share's "Downloads" folder holds that folder's downloads, not every download there is.
  const shared = item("Downloads/SMB/Den/Downloads/y.mkv", { sourceType: "smb" });
  const other = item("Downloads/SMB/Den/Movies/x.mkv", { sourceType: "smb" });
  // The opposite case: "SMB" follows the first Downloads, so the later one is just a folder of the
  // share.
  assert.equal(downloadRelativePath(shared.localPath), "Downloads/SMB/Den/Downloads/y.mkv");
  const key = groupInfoOf(shared).key;
  assert.deepEqual([belongsToGroup(shared, key), belongsToGroup(other, key)], [true, false]);
  // The older layout, with no folder of the layout below it, still goes by its last one.
  assert.equal(downloadRelativePath("/old/Downloads/Movies/Downloads/a.mkv"), "Downloads/a.mkv");
  // The card of the files an older layout left right in the download folder holds those files alone.
  const loose = item("Downloads/a.mkv", { sourceType: "smb" });
  assert.equal(groupInfoOf(loose).key, "Downloads");
  // Every one of these paths starts with "Downloads/", so a plain prefix check would wrongly take
  // in all three.
  assert.deepEqual(
    [belongsToGroup(loose, "Downloads"), belongsToGroup(other, "Downloads"), belongsToGroup(nested, "Downloads")],
    [true, false, false],
  );
  // A path without a Downloads folder comes back unchanged.
  assert.equal(downloadRelativePath("/elsewhere/file.mp4"), "/elsewhere/file.mp4");
  assert.equal(belongsToGroup(nested, "Downloads/Emby/Home/Film"), true);
  // Keys match whole folder names: "Fil" is a prefix of "Film" as text, but not as a folder.
  assert.equal(belongsToGroup(nested, "Downloads/Emby/Home/Fil"), false);
  // A key of "root:" and an id names a single download, whatever its path.
  assert.equal(belongsToGroup(nested, `root:${nested.id}`), true);
  assert.equal(belongsToGroup(item("/elsewhere/file.mp4"), "Downloads/Emby"), false);
});

test("sizes and speeds read as the rows and cards show them", () => {
  // The unit is chosen before rounding: one byte short of a gigabyte is still counted in MB and
  // rounds up to 1024.0. KB and MB show one decimal, GB two.
  const sizes: [number, string][] = [
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [1_048_576, "1.0 MB"],
    [1_073_741_823, "1024.0 MB"],
    [1_073_741_824, "1.00 GB"],
  ];
  for (const [bytes, text] of sizes) assert.equal(formatDownloadBytes(bytes), text);
  // 1023.6 stays in B/s for the same reason, though it rounds to 1024. For 1484.8 a bare
  // toFixed(1) would give 1.4, so this case holds the formatter to rounding the half up.
  const speeds: [number, string][] = [
    [1023.6, "1024 B/s"],
    [1024, "1.0 KB/s"],
    [1484.8, "1.5 KB/s"], // 1.45 KB/s, just below the half in binary
    [5 * 1_048_576, "5.0 MB/s"],
  ];
  for (const [speed, text] of speeds) assert.equal(formatDownloadSpeed(speed), text);
});
