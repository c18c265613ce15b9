#!/usr/bin/env bash
# Runs every benchmark in bench/ and prints its figures. One that fails is named at the end; the
# others still run, so one broken benchmark hides no figure of the rest.
set -uo pipefail
cd "$(dirname "$0")/.."
shopt -s nullglob
failed=()
for f in bench/*.bench.ts; do
  echo "== $f"
  node --import tsx "$f" || failed+=("$f")
done
if ((${#failed[@]} > 0)); then
  echo "failed: ${failed[*]}" >&2
  exit 1
fi
