/**
 * The app's layers: which folders each holds and which layers it may import besides itself
 * (README, Architecture). The dependency check (.dependency-cruiser.cjs) enforces the table, the
 * view build hashes the page's and the pure folders, and the page's and pure TypeScript projects
 * list the same folders (a test holds them together). A file belongs to the first layer listed
 * with a folder it lies in. `refuses` names folders of a layer it may import otherwise that it
 * must not: the host knows nothing of the app's holders, it is handed what it needs.
 */
const LAYERS = [
  { name: "views", folders: ["src/ui/", "src/presentation/pages/", "src/presentation/widgets/", "test/support/view_fixture/"], mayImport: ["pure"] },
  {
    name: "pure",
    folders: ["src/core/bridge/", "src/core/pure/", "src/core/constants/", "src/generated/", "src/presentation/theme/", "src/domain/tv_focus/"],
    mayImport: [],
  },
  {
    name: "startup",
    folders: ["src/main/", "src/launcher/"],
    mayImport: ["presentation holders", "domain", "data", "engine wrapper", "core", "host API", "host implementation", "pure", "view build"],
  },
  { name: "presentation holders", folders: ["src/presentation/providers/", "src/router/"], mayImport: ["domain", "data", "engine wrapper", "core", "host API", "pure"] },
  { name: "host implementation", folders: ["src/host/linux/"], mayImport: ["core", "host API", "pure"], refuses: ["src/core/app/"] },
  // The channel registry keeps its time-outs with the core's clock.
  { name: "host API", folders: ["src/host/"], mayImport: ["core", "pure"], refuses: ["src/core/app/"] },
  { name: "engine wrapper", folders: ["src/engine_wrapper/"], mayImport: ["core", "host API", "pure"] },
  { name: "data", folders: ["src/data/"], mayImport: ["core", "host API", "pure"] },
  { name: "core", folders: ["src/core/"], mayImport: ["host API", "pure"] },
  { name: "domain", folders: ["src/domain/", "src/keystore/", "src/usage_report/", "src/icloud_sync/"], mayImport: ["data", "engine wrapper", "core", "host API", "pure"] },
  // Start-up builds the views' bundle when it is missing or stale (`npm start` on a fresh checkout).
  { name: "view build", folders: ["scripts/build_views.ts"], mayImport: [] },
];

/**
 * The source adapters' classes. A screen's holders never test or build an adapter's class: what
 * the engine opens and what a source can do is the domain's answer. Type-only imports are fine.
 */
const ADAPTER_CLASSES = [
  "src/domain/sources/file_system/file_system_adapter_base.ts",
  "src/domain/sources/media_server/media_server_adapter_base.ts",
  "src/domain/sources/media_server/emby_adapter.ts",
  "src/domain/sources/media_server/jellyfin_adapter.ts",
  "src/domain/sources/smb/smb_adapter.ts",
  "src/domain/sources/webdav/webdav_adapter.ts",
  "src/domain/sources/local/local_adapter.ts",
];

/**
 * Folders inside a layer that must not reach into another folder of it. The subtitle style and
 * fonts are rules over text and preferences that the player, its screens and the texture route
 * share: they know nothing of the player, so any of those can use them without a circle. The
 * widgets are shared by the pages and import none of them.
 */
const FOLDER_REFUSALS = [
  { folders: ["src/domain/subtitles/style/", "src/domain/subtitles/fonts/"], refuses: ["src/domain/player/"], why: "the subtitle style and fonts know nothing of the player" },
  { folders: ["src/presentation/widgets/"], refuses: ["src/presentation/pages/"], why: "widgets serve every page; which page's dialog draws which route is the app's composition, in pages/root" },
];

/** Packages the page may load (its bundle holds them); pure modules load none. */
const PAGE_PACKAGES = ["react", "react-dom", "markdown-it", "pdfjs-dist", "@dnd-kit/core", "@dnd-kit/sortable", "@tanstack/react-virtual"];

module.exports = { LAYERS, PAGE_PACKAGES, ADAPTER_CLASSES, FOLDER_REFUSALS };
