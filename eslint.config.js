// The lint: type-aware rules that the compiler does not hold. Nothing is started without waiting
// unless through `unawaited` (or with its failure handled); no promise goes where a plain value is
// expected. Types come from the TypeScript projects through typescript-eslint's project service.
// In the views, hooks are called only at a component's top level and an effect or memo lists what
// it reads; one that means to run on fewer changes says why where it does. A view never casts its way
// past the view contract: no `as never`, and no bridge `intent` re-typed. A screen's holder asks the
// source manager for no adapter, but where it lists a source's folders, and never for a media
// server's: its screens read the server's catalog. Outside the tests and two plain-JavaScript files
// of the render worker, the app's sources round only through the shared rounding helper. The player
// page names no part before it makes it, and no part casts its way to another's facts.
// scripts/lint_rules.test.ts breaks each of these rules once, on fixtures, so none can stop holding
// unnoticed.
import { defineConfig } from "eslint/config";
import reactHooks from "eslint-plugin-react-hooks";
import tseslint from "typescript-eslint";
import layers from "./scripts/layers.cjs";
import lintRules from "./scripts/lint_rules.js";

const { PLAYER_PAGE, PART_FACTS_FOLDER } = layers;
const escapeRegExp = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

const VIEWS = [
  "src/ui/**/*.{ts,tsx}",
  "src/presentation/pages/**/*.{ts,tsx}",
  "src/presentation/widgets/**/*.{ts,tsx}",
  // A source kind's views (scripts/layers.cjs).
  "src/sources/*/views/**/*.{ts,tsx}",
  "test/support/view_fixture/**/*.{ts,tsx}",
];

const CONTRACT =
  "the view contract types every holder, intent and argument: call through `useIntents` or `bridge.intent` as they are typed";
/** Casts that would let a view send what the view contract does not declare. */
const CONTRACT_BYPASSES = [
  { selector: "TSAsExpression > TSNeverKeyword.typeAnnotation", message: `No \`as never\` in a view: ${CONTRACT}.` },
  {
    selector: "TSTypeAssertion > TSNeverKeyword.typeAnnotation",
    message: `No \`<never>\` cast in a view: ${CONTRACT}.`,
  },
  {
    selector:
      ":matches(TSAsExpression, TSTypeAssertion, TSSatisfiesExpression) > MemberExpression.expression[property.name='intent']",
    message: `No re-typed \`intent\`: ${CONTRACT}.`,
  },
  {
    selector: "MemberExpression[property.name='intent'] > :matches(TSAsExpression, TSTypeAssertion).object",
    message: `No re-typed bridge before \`.intent\`: ${CONTRACT}.`,
  },
];

/**
 * A screen's holder never asks the source manager for an adapter: playing, reporting, probing and
 * refreshing go through the domain's services. Only the holders that list and browse a source's
 * folders (and act on what they list) ask for one, each for the reason it names.
 */
const ADAPTER_CALL = {
  selector: ":matches(CallExpression[callee.property.name='getAdapter'], CallExpression[callee.name='getAdapter'])",
  message:
    "No `getAdapter` in a screen's holder: reach the source through a domain service (the playback launch, the play-session reports, the source probe, the source refresh) or the source manager's listing calls.",
};
/** A media server's screens have its catalog; what plays, reports and resumes is the domain's. */
const MEDIA_SERVER_ADAPTER_CALL = {
  selector:
    ":matches(CallExpression[callee.property.name='getMediaServerAdapter'], CallExpression[callee.name='getMediaServerAdapter'])",
  message:
    "No `getMediaServerAdapter` in a screen's holder: read the server through the source manager's `getMediaServerCatalog`, or reach it through a domain service (the playback launch, the play-session reports).",
};
const ADAPTER_LISTERS = [
  // A folder's listing, as the browser shows it.
  "src/presentation/providers/browser/browse_providers.ts",
  // The move and copy target picker lists folders and makes one.
  "src/presentation/providers/browser/directory_picker_provider.ts",
  // Delete, rename, move and copy act on the listed entries.
  "src/presentation/providers/browser/file_operation_provider.ts",
  // A delete's confirmation counts a listed folder's entries.
  "src/presentation/providers/browser/browser_file_actions.ts",
  // The live player follows its IPTV playlist's revisions on the adapter itself.
  "src/presentation/providers/live_player/live_playlist_updates.ts",
];

/**
 * The app's numbers round through `src/core/pure/rounding.ts`, halves away from zero: `Math.round`
 * sends -2.5 to -2 and `toFixed` decides on a fraction's binary value (1.005 gives "1.00"). Tests,
 * benchmarks and build scripts print figures for developers and keep the plain calls.
 */
const ROUNDING = "src/core/pure/rounding.ts";
/** Plain JavaScript the render worker runs as it is, so it cannot import the helper; its numbers are never negative. */
const ROUNDING_EXEMPT = [
  // The picture's drawn size and offset inside the surface.
  "src/engine_wrapper/video/render_plan.mjs",
  // A wake-up's nanoseconds from the milliseconds the worker waits.
  "src/engine_wrapper/video/render_wake.mjs",
];
const ROUNDING_CALLS = [
  {
    object: "Math",
    property: "round",
    message: `No \`Math.round\`: use \`roundHalfAwayFromZero\` of ${ROUNDING}, which sends halves away from zero.`,
  },
  {
    property: "toFixed",
    message: `No \`toFixed\`: use \`toFixedHalfAwayFromZero\` (or \`percentHalfAwayFromZero\`) of ${ROUNDING}, which decide on the decimal text.`,
  },
];

export default defineConfig(
  { ignores: ["dist/**", "node_modules/**"] },
  {
    files: ["**/*.ts", "**/*.tsx"],
    languageOptions: {
      parser: tseslint.parser,
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { "@typescript-eslint": tseslint.plugin },
    linterOptions: { reportUnusedDisableDirectives: "error" },
    rules: {
      "@typescript-eslint/no-floating-promises": [
        "error",
        {
          ignoreVoid: false,
          // node:test runs the tests it is given and reports their failures itself.
          allowForKnownSafeCalls: [
            {
              from: "package",
              package: "node:test",
              name: ["test", "it", "describe", "suite", "before", "after", "beforeEach", "afterEach"],
            },
          ],
        },
      ],
      "@typescript-eslint/no-misused-promises": "error",
      "@typescript-eslint/await-thenable": "error",
    },
  },
  {
    // The player page makes its parts bottom first: no part is named before it is made, one made
    // later only through its late part.
    files: ["src/presentation/providers/player/page/player_page_parts.ts"],
    rules: {
      "@typescript-eslint/no-use-before-define": [
        "error",
        { functions: false, classes: true, variables: true, typedefs: false, ignoreTypeReferences: true },
      ],
    },
  },
  {
    // A part's facts are read-only to every part but their own: no cast lets another part write
    // them, and no part silences the compiler's refusal of a write.
    files: [`${PLAYER_PAGE}**/*.ts`],
    plugins: { vorlan: lintRules },
    rules: { "vorlan/no-facts-cast": ["error", { facts: `/${escapeRegExp(PART_FACTS_FOLDER)}[a-z_]+_facts\\.ts$` }] },
  },
  {
    files: [`${PLAYER_PAGE}**/*.ts`],
    // A test may check that the compiler refuses a call.
    ignores: ["**/*.test.ts"],
    rules: {
      "@typescript-eslint/ban-ts-comment": [
        "error",
        { "ts-expect-error": true, "ts-ignore": true, "ts-nocheck": true, "ts-check": false },
      ],
    },
  },
  {
    files: VIEWS,
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "error",
    },
  },
  {
    // The screens' code, and a source kind's holders (scripts/layers.cjs).
    files: ["src/presentation/**/*.{ts,tsx}", "src/sources/*/holders/**/*.{ts,tsx}"],
    // Tests set their sources up through the adapters they check.
    ignores: ["**/*.test.ts", "**/*.test.tsx", ...ADAPTER_LISTERS],
    rules: { "no-restricted-syntax": ["error", ADAPTER_CALL, MEDIA_SERVER_ADAPTER_CALL] },
  },
  {
    // The listers list through the plain adapter; none of them needs a media server's.
    files: ADAPTER_LISTERS,
    rules: { "no-restricted-syntax": ["error", MEDIA_SERVER_ADAPTER_CALL] },
  },
  {
    files: VIEWS,
    // The browser tests drive the page from Node: they are no views.
    ignores: ["**/*.test.ts", "**/*.test.tsx"],
    // One list per file: this one replaces the holders' above for the views, so it keeps theirs.
    rules: { "no-restricted-syntax": ["error", ...CONTRACT_BYPASSES, ADAPTER_CALL, MEDIA_SERVER_ADAPTER_CALL] },
  },
  {
    files: ["src/**/*.{ts,tsx,mjs}"],
    ignores: ["**/*.test.ts", "**/*.test.tsx", ROUNDING, ...ROUNDING_EXEMPT],
    rules: { "no-restricted-properties": ["error", ...ROUNDING_CALLS] },
  },
);
