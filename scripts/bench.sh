#!/usr/bin/env bash
# Runs every benchmark in bench/ and prints its figures.
set -euo pipefail
cd "$(dirname "$0")/.."
shopt -s nullglob
for f in bench/*.bench.ts; do
  echo "== $f"
  node --import tsx "$f"
done
