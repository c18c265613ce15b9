/**
 * The dependency check: the layer table of scripts/layers.cjs and the player's layers in it, no
 * circle between modules, no import that does not resolve, and what the page and pure modules may
 * load. Tests, test support, benchmarks and scripts may import any layer; the page's own test
 * views are views, and the view build is a layer. scripts/dependency_rules.test.ts breaks every
 * rule here once, on fixtures, so none can stop holding unnoticed.
 */
const {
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
} = require("./scripts/layers.cjs");

const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
const LAYER_FOLDERS = LAYERS.flatMap((layer) => layer.folders);
/** What of scripts/ a layer holds (the view build): the rest of it is tooling. */
const LAYER_SCRIPTS = LAYER_FOLDERS.filter((folder) => folder.startsWith("scripts/")).map((folder) =>
  escape(folder.slice("scripts/".length)),
);
const TESTS = `\\.test\\.tsx?$|^test/support/(?!view_fixture/)|^bench/|^scripts/${LAYER_SCRIPTS.length ? `(?!${LAYER_SCRIPTS.join("|")})` : ""}`;
const PACKAGES = ["npm", "npm-dev", "npm-optional", "npm-peer", "npm-no-pkg", "npm-unknown"];

/** A pattern for the files of one layer of `table`: its folders, less the folders of layers listed before it. */
function layerPath(name, table = LAYERS) {
  const index = table.findIndex((layer) => layer.name === name);
  const earlier = table.slice(0, index).flatMap((layer) => layer.folders);
  return table[index].folders
    .map((folder) => {
      const nested = earlier
        .filter((other) => other.startsWith(folder))
        .map((other) => folderPattern(other.slice(folder.length)).slice(1));
      return `${folderPattern(folder)}${nested.length ? `(?!${nested.join("|")})` : ""}`;
    })
    .join("|");
}

const fromLayer = (name) => ({ path: layerPath(name), pathNot: TESTS });

/** The player's layers a player layer may import: itself, those it names and theirs; each names only earlier ones. */
function playerReach(name) {
  const index = PLAYER_LAYERS.findIndex((layer) => layer.name === name);
  const reach = new Set([name]);
  for (const other of PLAYER_LAYERS[index].mayImport) {
    const at = PLAYER_LAYERS.findIndex((layer) => layer.name === other);
    if (at < 0 || at >= index)
      throw new Error(
        `scripts/layers.cjs: the player layer "${name}" may import "${other}", which is not a player layer listed before it`,
      );
    for (const reached of playerReach(other)) reach.add(reached);
  }
  return reach;
}

const PLAYER_FOLDERS = PLAYER_LAYERS.flatMap((layer) => layer.folders);
/** Files in a folder that no player layer lists, inside a player folder that holds listed ones. */
const UNLISTED_PLAYER_FOLDER = PLAYER_FOLDERS.map((parent) => ({
  parent,
  listed: PLAYER_FOLDERS.filter((other) => other !== parent && other.startsWith(parent)),
}))
  .filter(({ listed }) => listed.length > 0)
  .map(
    ({ parent, listed }) =>
      `^${escape(parent)}(?!${listed.map((f) => escape(f.slice(parent.length))).join("|")})[^/]+/`,
  )
  .join("|");

/** What a part of the player page says of its state, for the others to read: beside the context. */
const PART_FACTS = `^${escape(PART_FACTS_FOLDER)}[a-z_]+_facts\\.ts$`;

/**
 * A rule on every module `path` matches, one without imports too: a rule on imports never sees a
 * module that has none, so this one asks each module for an import that none can have.
 */
const everyModule = ({ name, comment, path, pathNot }) => ({
  name,
  comment,
  severity: "error",
  module: { path, pathNot },
  to: { path: "^$" },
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
    ...LAYERS.map(({ name, mayImport }) => ({
      name: `layer: ${name}`,
      comment: `${name} may import only ${[name, ...mayImport].join(", ")}`,
      severity: "error",
      from: fromLayer(name),
      to: {
        path: "^(src|test|bench|scripts)/",
        pathNot: [name, ...mayImport].map((other) => layerPath(other)).join("|"),
      },
    })),
    ...LAYERS.filter((layer) => layer.refuses).map(({ name, refuses }) => ({
      name: `layer: ${name} refuses ${refuses.join(", ")}`,
      comment: `${name} imports nothing of ${refuses.join(", ")}: what it needs is passed in`,
      severity: "error",
      from: fromLayer(name),
      to: { path: refuses.map((folder) => `^${escape(folder)}`).join("|") },
    })),
    ...FOLDER_REFUSALS.map(({ folders, refuses, why }) => ({
      name: `folders: ${folders.join(", ")} refuse ${refuses.join(", ")}`,
      comment: why,
      severity: "error",
      from: { path: folders.map((folder) => `^${escape(folder)}`).join("|"), pathNot: TESTS },
      to: { path: refuses.map((folder) => `^${escape(folder)}`).join("|") },
    })),
    // The top layer reaches every other: no import of it is refused.
    ...PLAYER_LAYERS.filter(({ name }) => playerReach(name).size < PLAYER_LAYERS.length).map(({ name }) => ({
      name: `player layer: ${name}`,
      comment: `${name} may import of the player's and the subtitles' folders only ${[...playerReach(name)].join(", ")}`,
      severity: "error",
      from: { path: layerPath(name, PLAYER_LAYERS), pathNot: TESTS },
      to: {
        path: PLAYER_FOLDERS.map((folder) => `^${escape(folder)}`).join("|"),
        pathNot: [...playerReach(name)].map((reached) => layerPath(reached, PLAYER_LAYERS)).join("|"),
      },
    })),
    {
      name: "sources: a kind imports no other kind",
      comment: `a source kind's folder (${SOURCE_KINDS}<kind>/) imports nothing of another kind's: what kinds share lies outside ${SOURCE_KINDS}`,
      severity: "error",
      from: { path: `^${escape(SOURCE_KINDS)}([^/]+)/`, pathNot: TESTS },
      to: { path: `^${escape(SOURCE_KINDS)}`, pathNot: `^${escape(SOURCE_KINDS)}$1/` },
    },
    {
      name: "presentation holders reach the sources through the source manager",
      comment:
        "a screen's holders import of the sources' domain code only the modules scripts/layers.cjs names, type-only imports too: no adapter",
      severity: "error",
      from: fromLayer("presentation holders"),
      to: {
        path: SOURCES_DOMAIN.map(folderPattern).join("|"),
        pathNot: HOLDER_SOURCE_MODULES.map((file) => `^${escape(file)}$`).join("|"),
      },
    },
    {
      name: "presentation holders build no play item",
      comment: "play items are made by the playback launch; a holder names them by type only",
      severity: "error",
      from: fromLayer("presentation holders"),
      to: { path: `^${escape(PLAY_ITEM)}$`, dependencyTypesNot: ["type-only"] },
    },
    {
      name: "screens play through the launch",
      comment: "only the player page asks the resolver; every other screen plays through the playback launch",
      severity: "error",
      from: { ...fromLayer("presentation holders"), pathNot: `${TESTS}|^${escape(PLAYER_PAGE)}` },
      to: { path: `^${escape(RESOLVER)}$` },
    },
    ...PLAYER_PAGE_PARTS.map(({ part, uses, why }) => ({
      name: `player page: ${part} uses only ${[part, ...uses].join(", ")}`,
      comment: `${part}/ (${why}) imports of the player page only ${[part, ...uses].join(", ")}`,
      severity: "error",
      from: { path: `^${escape(PLAYER_PAGE + part)}/`, pathNot: TESTS },
      to: {
        path: `^${escape(PLAYER_PAGE)}`,
        pathNot: [part, ...uses].map((used) => `^${escape(PLAYER_PAGE + used)}/`).join("|"),
      },
    })),
    ...PLAYER_PAGE_PARTS.filter(({ state }) => state).map(({ part, state }) => ({
      name: `player page: ${part}/${state} is written by ${part} alone`,
      comment: `only ${part}/ writes its state, and only the page that makes the parts imports it; the others read ${part}'s facts`,
      severity: "error",
      from: { path: "^src/", pathNot: `${TESTS}|^${escape(PLAYER_PAGE + part)}/|^${escape(PLAYER_PAGE)}page/` },
      to: { path: `^${escape(`${PLAYER_PAGE}${part}/${state}`)}$` },
    })),
    {
      name: "player page: facts import nothing of the page",
      comment: "a part's facts are read by every part: they name domain types only",
      severity: "error",
      from: { path: PART_FACTS },
      to: { path: `^${escape(PLAYER_PAGE)}` },
    },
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
      to: { dependencyTypes: PACKAGES, pathNot: `node_modules/(${PAGE_PACKAGES.join("|")})/` },
    },
    {
      name: "layer: pure imports no Node API and no package",
      severity: "error",
      from: fromLayer("pure"),
      to: { dependencyTypes: ["core", ...PACKAGES] },
    },
    { name: "not-to-unresolvable", severity: "error", from: {}, to: { couldNotResolve: true } },
  ],
  required: [
    everyModule({
      name: "layer: every module lies in a layer",
      comment: "a folder of src/ is in a layer of scripts/layers.cjs, which says what it may import",
      path: "^src/",
      pathNot: `${LAYER_FOLDERS.map(folderPattern).join("|")}|${TESTS}`,
    }),
    everyModule({
      name: "player layer: every folder of the player and the subtitles is a player layer",
      comment: "a folder of the player and the subtitles has its place in the player's layers of scripts/layers.cjs",
      path: UNLISTED_PLAYER_FOLDER,
      pathNot: TESTS,
    }),
    everyModule({
      name: "player page: every module lies in a listed part",
      comment: "a folder of the player page is a part of scripts/layers.cjs, which says what it may use",
      path: `^${escape(PLAYER_PAGE)}(?!(${PLAYER_PAGE_PARTS.map(({ part }) => escape(part)).join("|")})/)`,
      pathNot: TESTS,
    }),
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "^(dist|node_modules)/" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.base.json" },
    enhancedResolveOptions: {
      exportsFields: ["exports"],
      conditionNames: ["import", "require", "node", "default", "types"],
    },
    cache: { folder: "node_modules/.cache/dependency-cruiser", strategy: "content" },
  },
};
