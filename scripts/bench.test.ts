/*
 * Runs the real `scripts/bench.sh` over three tiny benches written to a temporary folder, then
 * reads its printed table back as cells. One bench asks for a command that does not exist, one
 * never ends, and the last gives two figures with goals. The measuring bench comes last, so its
 * rows show that the runner went on past the other two.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { pathToFileURL } from "node:url";

const root = path.join(import.meta.dirname, "..");
/**
 * The generated benches lie outside the repository, where a relative import would not reach, so
 * they import this absolute file URL.
 */
const figures = pathToFileURL(path.join(root, "bench", "figures.ts")).href;

/** `bash scripts/bench.sh` on the given files: its exit code and what it printed. */
function runBenches(files: readonly string[]): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    execFile(
      "bash",
      ["scripts/bench.sh", ...files],
      { cwd: root, env: { ...process.env, BENCH_BOUND_S: "60" } },
      (error, stdout, stderr) => {
        // A non-zero exit resolves too, never rejects, so the test can assert on the code and
        // still show the output.
        resolve({ code: typeof error?.code === "number" ? error.code : 0, out: stdout + stderr });
      },
    );
  });
}

test("the bench runner goes on past a bench that cannot run or hangs, and tables every figure with its goal", async () => {
  const folder = mkdtempSync(path.join(os.tmpdir(), "vorlan-bench-runner-"));
  try {
    const bench = (name: string, text: string) => {
      const file = path.join(folder, `${name}.bench.ts`);
      writeFileSync(file, text);
      return file;
    };
    const files = [
      bench(
        "lacking",
        `import { needCommands } from ${JSON.stringify(figures)};\nneedCommands({ "vorlan-no-such-command": "vorlan-tools" });\n`,
      ),
      bench("hanging", `// bench bound: 1 s\nsetInterval(() => {}, 1000);\n`),
      bench(
        "measuring",
        `import { figure } from ${JSON.stringify(figures)};\nfigure("a / floor", 1.1, "×", { atMost: 1.2 });\nfigure("b", 3, "", { atMost: 0 });\n`,
      ),
    ];
    const { code, out } = await runBenches(files);
    assert.equal(code, 1, out);
    // Cells are parted by two or more spaces, so "1.10 ×" with its single space stays one cell.
    const rows = out.split("\n").map((line) => line.split(/\s{2,}/));
    const row = (bench: string, first: string) =>
      rows.find((cells) => cells[0] === bench && cells[1]?.startsWith(first));
    assert.deepEqual(
      row("lacking", "cannot run")?.[1],
      "cannot run: vorlan-no-such-command not installed (Debian package vorlan-tools)",
      out,
    );
    assert.match(row("hanging", "timed out")?.[1] ?? "", /^timed out after \d+ s$/, out);
    assert.deepEqual(row("measuring", "a / floor")?.slice(2, 5), ["1.10 ×", "≤ 1.20", "met"], out);
    // 3 against a goal of at most 0 is missed.
    assert.deepEqual(row("measuring", "b")?.slice(2, 5), ["3", "≤ 0", "missed"], out);
    assert.equal(row("measuring", "ok")?.[1], "ok", out);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
