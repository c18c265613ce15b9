// Every rule of the dependency check (.dependency-cruiser.cjs over scripts/layers.cjs) is broken
// once here, on a temporary tree laid out like ours, and must say so by name; imports and files of
// the same shapes that break nothing must pass. A rule whose pattern an edit leaves matching
// nothing fails here, and so does a rule without a row.
import assert from "node:assert/strict";
import { createRequire } from "node:module";
import path from "node:path";
import { test } from "node:test";
import { cruise, type ICruiseResult, type IForbiddenRuleType, type IRequiredRuleType } from "dependency-cruiser";
import extractTSConfig from "dependency-cruiser/config-utl/extract-ts-config";
import { ROOT } from "./build_views.ts";
import { withFixtureTree } from "./rule_fixture_tree.ts";

const require = createRequire(import.meta.url);
const config = require("../.dependency-cruiser.cjs") as {
  forbidden: IForbiddenRuleType[];
  required: IRequiredRuleType[];
  options: Record<string, unknown>;
};
const { HOLDER_SOURCE_MODULES, PLAY_ITEM, RESOLVER, PLAYER_PAGE } = require("./layers.cjs") as {
  HOLDER_SOURCE_MODULES: readonly string[];
  PLAY_ITEM: string;
  RESOLVER: string;
  PLAYER_PAGE: string;
};

const page = (file: string) => `${PLAYER_PAGE}${file}`;
const player = (file: string) => `src/domain/player/${file}`;
const subtitles = (file: string) => `src/domain/subtitles/${file}`;
/** A file of a source kind's folder. */
const kind = (file: string) => `src/sources/kind/${file}`;

/** How an import is made: by type only, of a file that is not there, or of one that imports its importer back. */
type How = "type-only" | "absent" | "back";
/** An import: its importing file and what it imports (a file of the tree, or a package or Node module by name). */
type Import = readonly [from: string, imports: string, how?: How];
/** An import the check refuses by a rule, named in full or by the start of its name. */
type Refused = readonly [rule: string, ...Import];

const REFUSED_IMPORTS: readonly Refused[] = [
  // The app's layers, each reaching for one it may not import.
  ["layer: views", "src/ui/domain_reader.tsx", "src/domain/history/history_store.ts"],
  ["layer: pure", "src/core/pure/clock_reader.ts", "src/core/utils/clock.ts"],
  ["layer: startup", "src/main/view_reader.ts", "src/ui/screen.tsx"],
  ["layer: presentation holders", "src/presentation/providers/start_reader.ts", "src/main/start.ts"],
  ["layer: host implementation", "src/host/linux/domain_reader.ts", "src/domain/history/history_store.ts"],
  ["layer: host API", "src/host/data_reader.ts", "src/data/database/table.ts"],
  ["layer: engine wrapper", "src/engine_wrapper/data_reader.ts", "src/data/database/table.ts"],
  ["layer: data", "src/data/domain_reader.ts", "src/domain/history/history_store.ts"],
  ["layer: core", "src/core/data_reader.ts", "src/data/database/table.ts"],
  ["layer: domain", "src/domain/holder_reader.ts", "src/presentation/providers/home/home_provider.ts"],
  ["layer: view build", "scripts/build_views.ts", "src/core/pure/text.ts"],
  ["layer: host implementation refuses", "src/host/linux/app_reader.ts", "src/core/app/container.ts"],
  ["layer: host API refuses", "src/host/app_reader.ts", "src/core/app/container.ts"],
  ["folders: src/presentation/widgets/", "src/presentation/widgets/page.tsx", "src/presentation/pages/home/home.tsx"],
  ["layer: views import no Node API", "src/ui/node_reader.tsx", "node:fs"],
  ["layer: views load only the page's packages", "src/ui/package_reader.tsx", "undici"],
  ["layer: pure imports no Node API and no package", "src/core/pure/node_reader.ts", "node:path"],
  ["layer: pure imports no Node API and no package", "src/core/pure/package_reader.ts", "react"],
  // A source kind's subfolders, each its layer: the same rules, from inside a kind's folder.
  ["layer: views", kind("views/domain_reader.tsx"), kind("domain/kind_adapter.ts")],
  ["layer: pure", kind("pure/data_reader.ts"), kind("data/kind_config.ts")],
  ["layer: presentation holders", kind("holders/view_reader.ts"), kind("views/kind_form.tsx")],
  ["layer: data", kind("data/domain_reader.ts"), kind("domain/kind_adapter.ts")],
  ["layer: domain", kind("domain/holder_reader.ts"), kind("holders/kind_form_provider.ts")],
  ["layer: views import no Node API", kind("views/node_reader.tsx"), "node:fs"],
  ["layer: pure imports no Node API and no package", kind("pure/package_reader.ts"), "react"],
  [
    "sources: a kind imports no other kind",
    kind("domain/other_reader.ts"),
    "src/sources/other/domain/other_adapter.ts",
  ],
  // The player's layers, each reaching for one it may not import.
  ["player layer: engine channel", player("engine_channel/timings.ts"), player("diagnostics/timings.ts")],
  ["player layer: playback diagnostics", player("diagnostics/channel.ts"), player("engine_channel/channel.ts")],
  ["player layer: subtitle style", subtitles("style/fonts.ts"), subtitles("fonts/fonts.ts")],
  ["player layer: subtitle fonts", subtitles("fonts/tracks.ts"), subtitles("tracks/tracks.ts")],
  ["player layer: subtitle tracks", subtitles("tracks/sidecars.ts"), subtitles("sidecars/sidecars.ts")],
  ["player layer: subtitle sidecars", subtitles("sidecars/tracks.ts"), subtitles("tracks/tracks.ts")],
  ["player layer: libass subtitles", subtitles("libass/channel.ts"), player("engine_channel/channel.ts")],
  ["player layer: subtitles", subtitles("verdicts.ts"), player("verdicts/verdicts.ts")],
  ["player layer: video verdicts", player("verdicts/route.ts"), player("texture_route/route.ts")],
  ["player layer: texture route", player("texture_route/item.ts"), player("open/item.ts")],
  ["player layer: open", player("open/output.ts"), player("audio/output.ts")],
  ["player layer: audio output", player("audio/queue.ts"), player("queue/queue.ts")],
  ["player layer: play queue", player("queue/output.ts"), player("audio/output.ts")],
  // What a screen's holders may reach: an adapter not even by type, a play item by type only, the resolver not at all.
  [
    "presentation holders reach the sources through the source manager",
    "src/presentation/providers/browser/adapter_reader.ts",
    "src/domain/sources/file_system/file_system_adapter_base.ts",
    "type-only",
  ],
  [
    "presentation holders reach the sources through the source manager",
    kind("holders/adapter_reader.ts"),
    kind("domain/kind_adapter.ts"),
    "type-only",
  ],
  ["presentation holders build no play item", "src/presentation/providers/home/item_maker.ts", PLAY_ITEM],
  ["screens play through the launch", "src/presentation/providers/home/resolver_reader.ts", RESOLVER],
  // The player page's parts, each reaching for the part above it; the page for a folder that is no part.
  ["player page: context uses only", page("context/dialogs.ts"), page("dialogs/player_dialogs.ts")],
  ["player page: dialogs uses only", page("dialogs/picture.ts"), page("picture/picture_geometry.ts")],
  ["player page: picture uses only", page("picture/stats.ts"), page("stats/player_stats_panel.ts")],
  ["player page: stats uses only", page("stats/progress.ts"), page("progress/progress_reports.ts")],
  ["player page: progress uses only", page("progress/danmaku.ts"), page("danmaku/player_danmaku.ts")],
  ["player page: danmaku uses only", page("danmaku/subtitles.ts"), page("subtitles/sidecar_subtitles.ts")],
  ["player page: subtitles uses only", page("subtitles/tracks.ts"), page("tracks/track_choice.ts")],
  ["player page: tracks uses only", page("tracks/controls.ts"), page("controls/seek_and_controls.ts")],
  ["player page: controls uses only", page("controls/open.ts"), page("open/open_attempts.ts")],
  ["player page: open uses only", page("open/recovery.ts"), page("recovery/playback_recovery.ts")],
  ["player page: recovery uses only", page("recovery/commands.ts"), page("commands/remote_keys.ts")],
  ["player page: commands uses only", page("commands/page.ts"), page("page/player_page_state.ts")],
  ["player page: page uses only", page("page/loose_reader.ts"), page("extra/loose.ts")],
  // A part's state, imported by a part that may use that part but not write its state.
  ["player page: progress/progress_state.ts", page("controls/progress_writer.ts"), page("progress/progress_state.ts")],
  ["player page: controls/controls_state.ts", page("open/controls_writer.ts"), page("controls/controls_state.ts")],
  ["player page: open/open_state.ts", page("recovery/open_writer.ts"), page("open/open_state.ts")],
  ["player page: recovery/recovery_state.ts", page("commands/recovery_writer.ts"), page("recovery/recovery_state.ts")],
  [
    "player page: facts import nothing of the page",
    page("context/open_facts.ts"),
    page("context/player_page_context.ts"),
  ],
  // A circle, and an import of nothing.
  ["no-circular", "src/domain/circle/first.ts", "src/domain/circle/second.ts", "back"],
  ["not-to-unresolvable", "src/domain/missing_reader.ts", "src/domain/missing.ts", "absent"],
];

/** A file without imports that a rule holds all the same. */
const MISPLACED_MODULES: readonly (readonly [rule: string, module: string])[] = [
  ["layer: every module lies in a layer", "src/elsewhere/loose.ts"],
  // A kind's module outside the subfolders of its layers.
  ["layer: every module lies in a layer", kind("loose.ts")],
  ["layer: every module lies in a layer", kind("extra/loose.ts")],
  ["player layer: every folder of the player and the subtitles is a player layer", player("extra/loose.ts")],
  ["player layer: every folder of the player and the subtitles is a player layer", subtitles("extra/loose.ts")],
  ["player page: every module lies in a listed part", page("loose.ts")],
  ["player page: every module lies in a listed part", page("extra/loose.ts")],
];

/** Imports and files of the same shapes as those above that break no rule. */
const SOUND_IMPORTS: readonly Import[] = [
  ["src/ui/pure_reader.tsx", "src/core/pure/text.ts"],
  ["src/ui/react_reader.tsx", "react"],
  ["src/main/holder_reader.ts", "src/presentation/providers/home/home_provider.ts"],
  [player("open/route.ts"), player("texture_route/route.ts")],
  [subtitles("tracks/fonts.ts"), subtitles("fonts/fonts.ts")],
  ["src/presentation/providers/home/manager_reader.ts", "src/domain/sources/source_manager.ts", "type-only"],
  [kind("views/pure_reader.tsx"), kind("pure/kind_fields.ts")],
  [kind("holders/data_reader.ts"), kind("data/kind_config.ts")],
  [kind("holders/manager_reader.ts"), "src/domain/sources/source_manager.ts", "type-only"],
  // A module of a kind's domain code that the holders may import.
  [
    "src/presentation/providers/source/kind_reader.ts",
    HOLDER_SOURCE_MODULES.find((file) => file.startsWith("src/sources/"))!,
  ],
  [kind("domain/data_reader.ts"), kind("data/kind_config.ts")],
  ["src/presentation/providers/home/item_namer.ts", PLAY_ITEM, "type-only"],
  [page("open/resolver_reader.ts"), RESOLVER],
  [page("open/controls.ts"), page("controls/seek_and_controls.ts")],
  [page("tracks/open_facts_reader.ts"), page("context/open_facts.ts")],
  [page("page/open_state_maker.ts"), page("open/open_state.ts")],
];
const SOUND_MODULES = [
  "src/core/loose.ts",
  player("queue/loose.ts"),
  page("controls/loose.ts"),
  kind("pure/loose.ts"),
  kind("domain/inner/loose.ts"),
];

const inTree = (file: string) => /^(src|scripts)\//.test(file);

function specifier(from: string, imports: string): string {
  if (!inTree(imports)) return imports;
  const relative = path.posix.relative(path.posix.dirname(from), imports);
  return relative.startsWith(".") ? relative : `./${relative}`;
}

/** The tree's files: each importing file with its imports, each other one with none; every one exports a type. */
function importTree(imports: readonly Import[], loose: readonly string[]): Map<string, string> {
  const lines = new Map<string, string[]>();
  const of = (file: string) => lines.get(file) ?? (lines.set(file, []).get(file) as string[]);
  for (const [from, imported, how] of imports) {
    const spec = specifier(from, imported);
    of(from).push(how === "type-only" ? `import type { Fixture } from "${spec}";` : `import "${spec}";`);
    if (how !== "absent" && inTree(imported)) of(imported);
    if (how === "back") of(imported).push(`import "${specifier(imported, from)}";`);
  }
  for (const file of loose) of(file);
  return new Map([...lines].map(([file, text]) => [file, [...text, "export type Fixture = number;", ""].join("\n")]));
}

/** A rule's full name from its start, which must be that rule's alone. */
function ruleNamed(start: string, names: readonly string[]): string {
  if (names.includes(start)) return start;
  const matches = names.filter((name) => name.startsWith(start));
  assert.equal(matches.length, 1, `one dependency rule starts with "${start}": ${matches.join("; ") || "none"}`);
  return matches[0]!;
}

test("each dependency rule refuses the import or file that breaks it, and sound ones pass", async () => {
  const names = [...config.forbidden, ...config.required].map((rule) => rule.name!);
  const imports = [...REFUSED_IMPORTS.map(([, ...row]) => row), ...SOUND_IMPORTS];
  const importers = imports.map(([from]) => from);
  assert.equal(new Set(importers).size, importers.length, "every row imports from a file of its own");
  const files = importTree(imports, [...MISPLACED_MODULES.map(([, module]) => module), ...SOUND_MODULES]);
  files.set(
    "package.json",
    JSON.stringify({ name: "fixtures", type: "module", dependencies: { react: "*", undici: "*" } }),
  );

  const violations = await withFixtureTree(files, async (root) => {
    const result = await cruise(
      ["src", "scripts"],
      {
        ...config.options,
        cache: false,
        baseDir: root,
        validate: true,
        outputType: "json",
        ruleSet: { forbidden: config.forbidden, required: config.required },
      },
      {},
      { tsConfig: extractTSConfig(path.join(ROOT, "tsconfig.base.json")) },
    );
    const output = typeof result.output === "string" ? (JSON.parse(result.output) as ICruiseResult) : result.output;
    return output.summary.violations;
  });
  const brokenBy = (file: string) => violations.filter((v) => v.from === file).map((v) => v.rule.name);

  const proven = new Set<string>();
  for (const [start, from, imported] of REFUSED_IMPORTS) {
    const rule = ruleNamed(start, names);
    const broken = brokenBy(from);
    assert.ok(
      broken.includes(rule),
      `${from} importing ${imported} breaks "${rule}"; it broke ${broken.join("; ") || "none"}`,
    );
    proven.add(rule);
  }
  for (const [start, module] of MISPLACED_MODULES) {
    const rule = ruleNamed(start, names);
    const broken = brokenBy(module);
    assert.ok(
      broken.includes(rule),
      `${module}, without imports, breaks "${rule}"; it broke ${broken.join("; ") || "none"}`,
    );
    proven.add(rule);
  }
  for (const file of [...SOUND_IMPORTS.map(([from]) => from), ...SOUND_MODULES])
    assert.deepEqual(brokenBy(file), [], `${file} breaks no rule`);
  assert.deepEqual(
    names.filter((name) => !proven.has(name)),
    [],
    "every dependency rule has a row that breaks it",
  );
});
