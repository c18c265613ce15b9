/**
 * A source kind's folder, src/sources/<kind>/ (docs/architecture/source_kinds.md), holds the kind's
 * modules in one subfolder for each layer they belong to, so each layer's rules hold in it as they
 * do elsewhere: `views/`, `pure/`, `holders/` (presentation holders), `domain/` and `data/`. A kind
 * imports nothing of another: what kinds share lies outside this folder.
 */
const SOURCE_KINDS = "src/sources/";
const kind = (layerFolder) => `${SOURCE_KINDS}*/${layerFolder}/`;

/** A folder of the tables as a pattern of the paths in it: a `*` stands for any one folder name. */
const folderPattern = (folder) =>
  `^${folder
    .split("*")
    .map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"))
    .join("[^/]+")}`;

/**
 * The app's layers: which folders each holds and which layers it may import besides itself
 * (docs/architecture/README.md). The dependency check (.dependency-cruiser.cjs) enforces the table,
 * the view build hashes the page's and the pure folders, and the page's and pure TypeScript
 * projects list the same folders (a test holds them together). A file belongs to the first layer
 * listed with a folder it lies in. `refuses` names folders of a layer it may import otherwise that
 * it must not: the host knows nothing of the app's holders, it is handed what it needs.
 */
const LAYERS = [
  {
    name: "views",
    folders: [
      "src/ui/",
      "src/presentation/pages/",
      "src/presentation/widgets/",
      kind("views"),
      "test/support/view_fixture/",
    ],
    mayImport: ["pure"],
  },
  {
    name: "pure",
    folders: [
      "src/core/bridge/",
      "src/core/pure/",
      "src/core/constants/",
      "src/generated/",
      "src/presentation/theme/",
      "src/domain/tv_focus/",
      kind("pure"),
    ],
    mayImport: [],
  },
  {
    name: "startup",
    folders: ["src/main/", "src/launcher/"],
    mayImport: [
      "presentation holders",
      "domain",
      "data",
      "engine wrapper",
      "core",
      "host API",
      "host implementation",
      "pure",
      "view build",
    ],
  },
  {
    name: "presentation holders",
    folders: ["src/presentation/providers/", "src/router/", kind("holders")],
    mayImport: ["domain", "data", "engine wrapper", "core", "host API", "pure"],
  },
  {
    name: "host implementation",
    folders: ["src/host/linux/"],
    mayImport: ["core", "host API", "pure"],
    refuses: ["src/core/app/"],
  },
  // The channel registry keeps its time-outs with the core's clock.
  { name: "host API", folders: ["src/host/"], mayImport: ["core", "pure"], refuses: ["src/core/app/"] },
  { name: "engine wrapper", folders: ["src/engine_wrapper/"], mayImport: ["core", "host API", "pure"] },
  { name: "data", folders: ["src/data/", kind("data")], mayImport: ["core", "host API", "pure"] },
  { name: "core", folders: ["src/core/"], mayImport: ["host API", "pure"] },
  {
    name: "domain",
    folders: ["src/domain/", "src/keystore/", "src/usage_report/", kind("domain")],
    mayImport: ["data", "engine wrapper", "core", "host API", "pure"],
  },
  // Start-up builds the views' bundle when it is missing or stale (`npm start` on a fresh checkout).
  { name: "view build", folders: ["scripts/build_views.ts"], mayImport: [] },
];

/** The sources' domain code: the kind-neutral part, and each kind's own. */
const SOURCES_DOMAIN = ["src/domain/sources/", kind("domain")];

/**
 * All that a screen's holders may import of the sources' domain code (SOURCES_DOMAIN), by file;
 * type-only imports count too. They reach a source through the source manager, whose listing calls
 * (its sources, a folder's listing, a media server's catalog) they use, and they know the records,
 * failures and services of what they show. No adapter, adapter base, play session or address:
 * what plays is the playback launch's (src/domain/playback/playback_launch.ts).
 */
const HOLDER_SOURCE_MODULES = [
  // The source manager and its providers.
  "src/domain/sources/source_providers.ts",
  "src/domain/sources/source_manager.ts",
  // A source's cached content fetched again on the user's ask.
  "src/domain/sources/source_refresh.ts",
  // What the screens list and show.
  "src/domain/sources/source_item.ts",
  "src/domain/sources/browse_notifier.ts",
  "src/domain/sources/source_bytes_loader.ts",
  "src/domain/sources/thumbnail_url_provider.ts",
  "src/sources/smb/domain/thumbnail_completion_provider.ts",
  // The failures a screen tells apart.
  "src/domain/sources/credentials_unavailable.ts",
  "src/sources/smb/domain/smb_stream_unavailable.ts",
  // The browser's operations on listed entries.
  "src/domain/sources/file_system/file_operations.ts",
  "src/domain/sources/file_system/listed_entry_count.ts",
  "src/sources/smb/domain/smb_folder_abilities.ts",
  // The source forms: the kinds there are, a folder's access, a playlist's check and name, a server's sign-in before its source exists.
  "src/domain/sources/registry/source_registry.ts",
  "src/sources/local/domain/local_directory_access.ts",
  "src/sources/m3u8/domain/playlist_check.ts",
  "src/sources/m3u8/domain/playlist_name.ts",
  "src/sources/media_server/domain/emby/emby_api_client.ts",
  "src/sources/media_server/domain/jellyfin/jellyfin_api_client.ts",
  // Live TV's channels and lines, a playlist's opening and freshness, and the SMB channel's state the player waits on.
  "src/sources/m3u8/domain/live_channel.ts",
  "src/sources/m3u8/domain/live_channel_aggregator.ts",
  "src/sources/m3u8/domain/line_headers.ts",
  "src/sources/m3u8/domain/origin_header_relay.ts",
  "src/sources/m3u8/domain/live_open_loader.ts",
  "src/sources/m3u8/domain/playlist_status.ts",
  "src/sources/smb/domain/smb_channel.ts",
  // The live player follows its playlist's revisions, status and refresh on the adapter itself: the one adapter a holder names.
  "src/sources/m3u8/domain/m3u8_adapter.ts",
];

/**
 * Play items are made by the playback launch and the player's own domain: a holder names them by
 * type only. Only the player page asks the resolver (when it opens, switches or recovers); every
 * other screen plays through the launch.
 */
const PLAY_ITEM = "src/domain/player/open/player_media_item.ts";
const RESOLVER = "src/domain/playback/playback_resolver.ts";
const PLAYER_PAGE = "src/presentation/providers/player/";
/** The parts' facts, `<part>_facts.ts`, lie beside the context that hands them out. */
const PART_FACTS_FOLDER = `${PLAYER_PAGE}context/`;

/**
 * The player page's parts, each a folder of PLAYER_PAGE, and the parts each may use besides
 * itself: a part lower in the list never imports one above it. A part that keeps state owns it
 * (`state`): only its own modules write it, and of the others only the page, which makes the
 * parts, imports it. The others read it through the part's facts (`context/<part>_facts.ts`),
 * which lie beside the context that hands them out and import nothing of the player page. Where a
 * lower part needs a higher one, it names what it needs in an interface of its own (the open's
 * recovery resets) and the page hands the higher part in.
 */
const PLAYER_PAGE_PARTS = [
  { part: "context", uses: [], why: "what every part is made with and reads" },
  { part: "dialogs", uses: ["context"], why: "the dialogs the page opens over itself" },
  { part: "picture", uses: ["context"], why: "the picture's geometry and notices" },
  { part: "stats", uses: ["context"], why: "the statistics panel" },
  {
    part: "progress",
    uses: ["context"],
    state: "progress_state.ts",
    why: "the saved and reported position and the resume",
  },
  { part: "danmaku", uses: ["context", "dialogs", "picture"], why: "the comments over the picture" },
  { part: "subtitles", uses: ["context", "danmaku", "picture"], why: "the subtitle files, places and notices" },
  {
    part: "tracks",
    uses: ["context", "danmaku", "dialogs", "subtitles"],
    why: "the choice of tracks and their sheets",
  },
  {
    part: "controls",
    uses: ["context", "picture", "progress"],
    state: "controls_state.ts",
    why: "the controls, seeking and gestures",
  },
  {
    part: "open",
    uses: ["context", "controls", "progress"],
    state: "open_state.ts",
    why: "the open of an item and the switch to another",
  },
  {
    part: "recovery",
    uses: ["context", "controls", "open", "progress"],
    state: "recovery_state.ts",
    why: "bringing a broken stream back",
  },
  {
    part: "commands",
    uses: ["context", "controls", "dialogs", "open", "picture", "recovery", "tracks"],
    why: "the keys, the menu and the settings",
  },
  {
    part: "page",
    uses: [
      "context",
      "dialogs",
      "picture",
      "stats",
      "progress",
      "danmaku",
      "subtitles",
      "tracks",
      "controls",
      "open",
      "recovery",
      "commands",
    ],
    why: "the page that makes the parts",
  },
];

/**
 * Folders inside a layer that must not reach into another folder of it. The widgets are shared by
 * the pages and import none of them.
 */
const FOLDER_REFUSALS = [
  {
    folders: ["src/presentation/widgets/"],
    refuses: ["src/presentation/pages/"],
    why: "widgets serve every page; which page's dialog draws which route is the app's composition, in pages/root",
  },
];

/**
 * The player's layers inside the domain: src/domain/player/ and the subtitles it plays, bottom
 * first. Each may import itself, the layers it names and what those may import; it names only
 * layers listed before it, so no two of these folders import each other. A file belongs to the
 * first layer listed with a folder it lies in, so the player's and the subtitles' own files come
 * after their folders, and every folder of theirs is listed.
 *
 * The engine channel is the engine as the player speaks to it: the channel and its events, the
 * engine's track list, decoders, open facts and output paths, and the playback log. The subtitles
 * reach the player only through it; what else they need of it they declare themselves
 * (`SubtitlePlayer`, `SubtitleTexture`, `PlayerTracksView`) and the player's objects fill. The
 * verdicts judge what the engine reports, the texture route draws the picture and libass's
 * subtitles, open holds what an open is made of, and the top binds the parts to the player's state.
 */
const PLAYER_LAYERS = [
  { name: "engine channel", folders: ["src/domain/player/engine_channel/"], mayImport: [] },
  { name: "playback diagnostics", folders: ["src/domain/player/diagnostics/"], mayImport: [] },
  { name: "subtitle style", folders: ["src/domain/subtitles/style/"], mayImport: [] },
  { name: "subtitle fonts", folders: ["src/domain/subtitles/fonts/"], mayImport: ["subtitle style"] },
  {
    name: "subtitle tracks",
    folders: ["src/domain/subtitles/tracks/"],
    mayImport: ["subtitle fonts", "engine channel"],
  },
  { name: "subtitle sidecars", folders: ["src/domain/subtitles/sidecars/"], mayImport: ["engine channel"] },
  { name: "libass subtitles", folders: ["src/domain/subtitles/libass/"], mayImport: ["subtitle fonts"] },
  {
    name: "subtitles",
    folders: ["src/domain/subtitles/"],
    mayImport: ["subtitle tracks", "subtitle sidecars", "libass subtitles"],
  },
  { name: "video verdicts", folders: ["src/domain/player/verdicts/"], mayImport: ["engine channel"] },
  { name: "texture route", folders: ["src/domain/player/texture_route/"], mayImport: ["video verdicts", "subtitles"] },
  { name: "open", folders: ["src/domain/player/open/"], mayImport: ["texture route", "playback diagnostics"] },
  { name: "audio output", folders: ["src/domain/player/audio/"], mayImport: ["open"] },
  { name: "play queue", folders: ["src/domain/player/queue/"], mayImport: ["open"] },
  { name: "player", folders: ["src/domain/player/"], mayImport: ["audio output", "play queue"] },
];

/** Packages the page may load (its bundle holds them); pure modules load none. */
const PAGE_PACKAGES = [
  "react",
  "react-dom",
  "markdown-it",
  "pdfjs-dist",
  "@dnd-kit/core",
  "@dnd-kit/sortable",
  "@tanstack/react-virtual",
];

module.exports = {
  LAYERS,
  folderPattern,
  SOURCE_KINDS,
  PAGE_PACKAGES,
  SOURCES_DOMAIN,
  HOLDER_SOURCE_MODULES,
  PLAY_ITEM,
  RESOLVER,
  PLAYER_PAGE,
  PLAYER_PAGE_PARTS,
  PART_FACTS_FOLDER,
  FOLDER_REFUSALS,
  PLAYER_LAYERS,
};
