// A test reporter that prints, once the run has ended, each failed test with its file, line and
// error. The TAP stream names failures where they happen, thousands of lines back; a run's tail
// (all a CI log may keep) then still says what failed. Plain JavaScript: Node loads reporters
// before any loader hook, so this cannot be TypeScript.

const MAX_ERROR_LINES = 20;

/** @param {unknown} error */
function errorText(error) {
  const cause = error instanceof Error && error.cause !== undefined ? error.cause : error;
  const text = cause instanceof Error ? (cause.stack ?? String(cause)) : String(cause);
  // Node's own frames say nothing about the fault.
  const rows = text.split("\n").filter((row) => !/^\s+at .*\bnode:/.test(row));
  return rows.slice(0, MAX_ERROR_LINES).join("\n");
}

/** @param {unknown} error */
function isSuiteSummary(error) {
  return (
    typeof error === "object" && error !== null && "failureType" in error && error.failureType === "subtestsFailed"
  );
}

/** @param {AsyncIterable<import("node:test/reporters").TestEvent>} source */
export default async function* failedTests(source) {
  /** @type {{ name: string, place: string, error: string }[]} */
  const failed = [];
  for await (const event of source) {
    if (event.type !== "test:fail") continue;
    const { name, file, line, details } = event.data;
    // A suite fails because one of its tests did; the test itself is listed.
    if (isSuiteSummary(details.error)) continue;
    failed.push({ name, place: `${file ?? "?"}:${line ?? "?"}`, error: errorText(details.error) });
  }
  if (failed.length === 0) return;
  const lines = [`\n# ${failed.length} failed:`];
  for (const test of failed) {
    lines.push(`# ✗ ${test.name} (${test.place})`, ...test.error.split("\n").map((row) => `#     ${row}`));
  }
  yield lines.join("\n") + "\n";
}
