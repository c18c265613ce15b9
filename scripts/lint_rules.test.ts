// Every layer, holder and player-page rule of the lint (eslint.config.js, with scripts/lint_rules.js)
// is broken once here, on a temporary tree laid out like ours, and must say so; code of the same
// shapes that breaks nothing must pass. A rule whose files or selector an edit leaves matching
// nothing fails here, and so does a rule without a row.
import assert from "node:assert/strict";
import { createRequire } from "node:module";
import path from "node:path";
import { test } from "node:test";
import { pathToFileURL } from "node:url";
import { ESLint, type Linter } from "eslint";
import { ROOT } from "./build_views.ts";
import { withFixtureTree } from "./rule_fixture_tree.ts";

const { PLAYER_PAGE } = createRequire(import.meta.url)("./layers.cjs") as { PLAYER_PAGE: string };
const page = (file: string) => `${PLAYER_PAGE}${file}`;

/** Code the lint refuses by `rule`; one restricted syntax is told from another by the start of its message. */
interface Refused {
  readonly rule: string;
  readonly says?: string;
  readonly file: string;
  readonly code: string;
}

const BRIDGE = `declare const bridge: { intent(name: "play"): void };\n`;
const MANAGER = `declare const manager: { getAdapter(id: string): unknown; getMediaServerAdapter(id: string): unknown };\n`;
const ADAPTER = `${MANAGER}export const adapter = manager.getAdapter("id");\n`;
const SERVER_ADAPTER = `${MANAGER}export const adapter = manager.getMediaServerAdapter("id");\n`;
/** The player page's context and one part's facts, as small as the cast rows need them. */
const PLAYER_PAGE_CONTEXT = new Map([
  [page("context/open_facts.ts"), "export interface OpenFacts {\n  readonly openPhase: string;\n}\n"],
  [
    page("context/player_page_context.ts"),
    `import type { OpenFacts } from "./open_facts.ts";\nexport interface PlayerPageContext {\n  readonly open: OpenFacts;\n}\n`,
  ],
]);
const CONTEXT = `import type { PlayerPageContext } from "../context/player_page_context.ts";\ndeclare const page: PlayerPageContext;\n`;

const REFUSED: readonly Refused[] = [
  // A view casting its way past the view contract.
  {
    rule: "no-restricted-syntax",
    says: "No `as never` in a view",
    file: "src/ui/never_cast.tsx",
    code: `declare const value: unknown;\nexport const never = value as never;\n`,
  },
  {
    rule: "no-restricted-syntax",
    says: "No `<never>` cast in a view",
    file: "src/ui/never_assertion.ts",
    code: `declare const value: unknown;\nexport const never = <never>value;\n`,
  },
  {
    rule: "no-restricted-syntax",
    says: "No re-typed `intent`",
    file: "src/presentation/pages/home/intent_cast.ts",
    code: `${BRIDGE}export const send = bridge.intent as (name: string) => void;\n`,
  },
  {
    rule: "no-restricted-syntax",
    says: "No re-typed bridge before `.intent`",
    file: "src/presentation/widgets/bridge_cast.ts",
    code: `${BRIDGE}(bridge as { intent(name: string): void }).intent("anything");\n`,
  },
  // A source kind's views and holders, held as the screens' are (scripts/layers.cjs).
  {
    rule: "no-restricted-syntax",
    says: "No `as never` in a view",
    file: "src/sources/kind/views/never_cast.tsx",
    code: `declare const value: unknown;\nexport const never = value as never;\n`,
  },
  {
    rule: "no-restricted-syntax",
    says: "No `getAdapter`",
    file: "src/sources/kind/holders/kind_form_provider.ts",
    code: ADAPTER,
  },
  // A screen asking the source manager for an adapter: in a view, a holder and a lister.
  { rule: "no-restricted-syntax", says: "No `getAdapter`", file: "src/presentation/pages/home/view.ts", code: ADAPTER },
  {
    rule: "no-restricted-syntax",
    says: "No `getMediaServerAdapter`",
    file: "src/presentation/pages/home/server_view.ts",
    code: SERVER_ADAPTER,
  },
  {
    rule: "no-restricted-syntax",
    says: "No `getAdapter`",
    file: "src/presentation/providers/home/holder.ts",
    code: ADAPTER,
  },
  {
    rule: "no-restricted-syntax",
    says: "No `getMediaServerAdapter`",
    file: "src/presentation/providers/home/server_holder.ts",
    code: SERVER_ADAPTER,
  },
  {
    rule: "no-restricted-syntax",
    says: "No `getMediaServerAdapter`",
    file: "src/presentation/providers/browser/browse_providers.ts",
    code: SERVER_ADAPTER,
  },
  // The player page: a part named before it is made, and each way a cast reaches another part's facts.
  {
    rule: "@typescript-eslint/no-use-before-define",
    file: page("page/player_page_parts.ts"),
    code: `export function makeParts() {\n  const early = { later: () => late.name };\n  const late = { name: "late" };\n  return { early, late };\n}\n`,
  },
  {
    rule: "vorlan/no-facts-cast",
    file: page("tracks/facts_write.ts"),
    code: `${CONTEXT}(page.open as { openPhase: string }).openPhase = "failed";\n`,
  },
  {
    rule: "vorlan/no-facts-cast",
    file: page("tracks/facts_alias.ts"),
    code: `${CONTEXT}const open = page.open as { openPhase: string };\nopen.openPhase = "failed";\n`,
  },
  {
    rule: "vorlan/no-facts-cast",
    file: page("tracks/context_cast.ts"),
    code: `${CONTEXT}(page as unknown as { open: { openPhase: string } }).open.openPhase = "failed";\n`,
  },
  {
    rule: "vorlan/no-facts-cast",
    file: page("tracks/part_cast.ts"),
    code: `${CONTEXT}export class Part {\n  constructor(private readonly page: PlayerPageContext) {}\n  fail(): void {\n    (this as unknown as { page: { open: { openPhase: string } } }).page.open.openPhase = "failed";\n  }\n}\nexport const part = new Part(page);\n`,
  },
  // A number rounded past the shared helper, by either of the two ways that round halves their own way.
  {
    rule: "no-restricted-properties",
    file: "src/core/pure/size_text.ts",
    code: `export const size = (bytes: number) => Math.round(bytes / 1024);\n`,
  },
  {
    rule: "no-restricted-properties",
    file: "src/presentation/pages/downloads/percent_text.tsx",
    code: `export const percent = (done: number) => (done * 100).toFixed(1);\n`,
  },
  {
    rule: "@typescript-eslint/ban-ts-comment",
    file: page("tracks/silenced_write.ts"),
    code: `${CONTEXT}// @ts-expect-error a write of another part's facts\npage.open.openPhase = "failed";\n`,
  },
];

const SOUND: readonly Omit<Refused, "rule" | "says">[] = [
  { file: "src/ui/intent_call.ts", code: `${BRIDGE}bridge.intent("play");\n` },
  // A lister lists through the plain adapter.
  { file: "src/presentation/providers/browser/file_operation_provider.ts", code: ADAPTER },
  {
    file: page("page/player_page_state.ts"),
    code: `export function makeParts() {\n  const early = { name: "early" };\n  const late = { early: () => early.name };\n  return { early, late };\n}\n`,
  },
  {
    file: page("tracks/facts_read.ts"),
    code: `${CONTEXT}const phase: unknown = page.open.openPhase;\nexport const label = phase as string;\n`,
  },
];

/** The rules this table is for: those of the lint's blocks for given folders, but React's rules of hooks. */
function layerRules(config: readonly Linter.Config[]): { ids: Set<string>; restricted: Set<string> } {
  const ids = new Set<string>();
  const restricted = new Set<string>();
  for (const block of config) {
    if (!block.files || block.files.flat().includes("**/*.ts")) continue;
    for (const [id, setting] of Object.entries(block.rules ?? {})) {
      if (id.startsWith("react-hooks/")) continue;
      if (id !== "no-restricted-syntax") ids.add(id);
      else for (const entry of (setting as unknown[]).slice(1)) restricted.add((entry as { message: string }).message);
    }
  }
  return { ids, restricted };
}

test("each layer, holder and player-page rule of the lint refuses the code that breaks it, and sound code passes", async () => {
  const rows = [...REFUSED, ...SOUND];
  const files = rows.map((row) => row.file);
  assert.equal(new Set(files).size, files.length, "every row has a file of its own");
  const tree = new Map([...rows.map((row) => [row.file, row.code] as const), ...PLAYER_PAGE_CONTEXT]);
  tree.set(
    "tsconfig.json",
    JSON.stringify({
      extends: path.join(ROOT, "tsconfig.base.json"),
      compilerOptions: { lib: ["es2023", "dom"] },
      include: ["src"],
    }),
  );

  const results = await withFixtureTree(tree, async (root) => {
    // Given the config file, the lint reads its files' patterns from its working folder: the tree.
    const eslint = new ESLint({
      cwd: root,
      overrideConfigFile: path.join(ROOT, "eslint.config.js"),
      overrideConfig: { languageOptions: { parserOptions: { tsconfigRootDir: root } } },
    });
    const linted = await eslint.lintFiles(files);
    return new Map(linted.map((result) => [path.relative(root, result.filePath), result.messages]));
  });
  const said = (file: string) => (results.get(file) ?? []).map((m) => `${m.ruleId}: ${m.message}`);

  const proven = { ids: new Set<string>(), restricted: new Set<string>() };
  for (const row of REFUSED) {
    const fired = results.get(row.file)?.find((m) => m.ruleId === row.rule && m.message.startsWith(row.says ?? ""));
    assert.ok(
      fired,
      `${row.file} breaks ${row.says ?? row.rule}; the lint said ${said(row.file).join("; ") || "nothing"}`,
    );
    if (row.says) proven.restricted.add(fired.message);
    else proven.ids.add(row.rule);
  }
  for (const row of SOUND) assert.deepEqual(said(row.file), [], `${row.file} breaks no rule`);

  const configFile = pathToFileURL(path.join(ROOT, "eslint.config.js")).href;
  const wanted = layerRules(((await import(configFile)) as { default: Linter.Config[] }).default);
  assert.deepEqual(
    [...wanted.ids].filter((id) => !proven.ids.has(id)),
    [],
    "every rule has a row that breaks it",
  );
  assert.deepEqual(
    [...wanted.restricted].filter((message) => !proven.restricted.has(message)),
    [],
    "every restricted syntax has a row that breaks it",
  );
});
