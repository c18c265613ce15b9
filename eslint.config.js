// The lint: type-aware rules that the compiler does not hold. Nothing is started without waiting
// unless through `unawaited` (or with its failure handled); no promise goes where a plain value is
// expected. Types come from the TypeScript projects through typescript-eslint's project service.
// In the views, hooks are called only at a component's top level and an effect or memo lists what
// it reads; one that means to run on fewer changes says why where it does. A view never casts its way
// past the view contract: no `as never`, and no bridge `intent` re-typed.
import { defineConfig } from "eslint/config";
import reactHooks from "eslint-plugin-react-hooks";
import tseslint from "typescript-eslint";

const VIEWS = [
  "src/ui/**/*.{ts,tsx}",
  "src/presentation/pages/**/*.{ts,tsx}",
  "src/presentation/widgets/**/*.{ts,tsx}",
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
    files: VIEWS,
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "error",
    },
  },
  {
    files: VIEWS,
    // The browser tests drive the page from Node: they are no views.
    ignores: ["**/*.test.ts", "**/*.test.tsx"],
    rules: { "no-restricted-syntax": ["error", ...CONTRACT_BYPASSES] },
  },
);
