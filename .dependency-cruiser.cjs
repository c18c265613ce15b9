/**
 * The layers of the app and which may import which (README, Architecture). Imports flow one way:
 * each layer names the layers it may import; anything else is an error, and so is any circle.
 * Tests, test support, benchmarks and scripts may import any layer; the page's own test views are
 * views.
 */

/** Folders of each layer, as path prefixes; a file belongs to the first layer whose prefix it has. */
const LAYERS = [
  { name: "views", folders: ["src/ui/", "src/presentation/pages/", "src/presentation/widgets/", "test/support/view_fixture/"] },
  {
    name: "pure",
    folders: ["src/core/bridge/", "src/core/pure/", "src/core/constants/", "src/generated/", "src/presentation/theme/", "src/domain/tv_focus/"],
  },
  { name: "startup", folders: ["src/main/", "src/launcher/"] },
  { name: "presentation holders", folders: ["src/presentation/providers/", "src/router/"] },
  { name: "host implementation", folders: ["src/host/linux/"] },
  { name: "host API", folders: ["src/host/"] },
  { name: "engine wrapper", folders: ["src/engine_wrapper/"] },
  { name: "data", folders: ["src/data/"] },
  { name: "core", folders: ["src/core/"] },
  { name: "domain", folders: ["src/domain/", "src/keystore/", "src/usage_report/", "src/icloud_sync/"] },
  // Start-up builds the views' bundle when it is missing or stale (`npm start` on a fresh checkout).
  { name: "view build", folders: ["scripts/build_views.ts"] },
];

/** What each layer may import besides itself. */
const MAY_IMPORT = {
  views: ["pure"],
  pure: [],
  startup: ["presentation holders", "domain", "data", "engine wrapper", "core", "host API", "host implementation", "pure", "view build"],
  "presentation holders": ["domain", "data", "engine wrapper", "core", "host API", "pure"],
  domain: ["data", "engine wrapper", "core", "host API", "pure"],
  data: ["core", "host API", "pure"],
  "engine wrapper": ["core", "host API", "pure"],
  core: ["host API", "pure"],
  // The channel registry keeps its time-outs with the core's clock.
  "host API": ["core", "pure"],
  "host implementation": ["core", "host API", "pure"],
  "view build": [],
};

/** Packages the page may load (its bundle holds them); pure modules load none. */
const PAGE_PACKAGES = ["react", "react-dom", "markdown-it"];

const escape = (text) => text.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
const TESTS = "\\.test\\.tsx?$|^test/support/(?!view_fixture/)|^bench/|^scripts/";

/** A pattern for the files of one layer: its folders, less the folders of layers listed before it. */
function layerPath(name) {
  const index = LAYERS.findIndex((layer) => layer.name === name);
  const earlier = LAYERS.slice(0, index).flatMap((layer) => layer.folders);
  return LAYERS[index].folders
    .map((folder) => {
      const nested = earlier.filter((other) => other.startsWith(folder)).map((other) => escape(other.slice(folder.length)));
      return `^${escape(folder)}${nested.length ? `(?!${nested.join("|")})` : ""}`;
    })
    .join("|");
}

const fromLayer = (name) => ({ path: layerPath(name), pathNot: TESTS });

const layerRules = LAYERS.map(({ name }) => {
  const allowed = [name, ...MAY_IMPORT[name]];
  return {
    name: `layer: ${name}`,
    comment: `${name} may import only ${allowed.join(", ")}`,
    severity: "error",
    from: fromLayer(name),
    to: { path: "^(src|test|bench|scripts)/", pathNot: allowed.map(layerPath).join("|") },
  };
});

module.exports = {
  forbidden: [
    {
      name: "no-circular",
      comment: "No two modules import each other, directly or through others.",
      severity: "error",
      from: {},
      to: { circular: true },
    },
    ...layerRules,
    {
      name: "layer: views import no Node API",
      severity: "error",
      from: fromLayer("views"),
      to: { dependencyTypes: ["core"] },
    },
    {
      name: "layer: views load only the page's packages",
      severity: "error",
      from: fromLayer("views"),
      to: { dependencyTypes: ["npm", "npm-dev", "npm-optional", "npm-peer", "npm-no-pkg", "npm-unknown"], pathNot: `node_modules/(${PAGE_PACKAGES.join("|")})/` },
    },
    {
      name: "layer: pure imports no Node API and no package",
      severity: "error",
      from: fromLayer("pure"),
      to: { dependencyTypes: ["core", "npm", "npm-dev", "npm-optional", "npm-peer", "npm-no-pkg", "npm-unknown"] },
    },
    {
      name: "not-to-unresolvable",
      severity: "error",
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "^(dist|node_modules)/" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    enhancedResolveOptions: { exportsFields: ["exports"], conditionNames: ["import", "require", "node", "default", "types"] },
    cache: { folder: "node_modules/.cache/dependency-cruiser", strategy: "content" },
  },
};
