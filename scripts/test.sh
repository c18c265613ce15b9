#!/usr/bin/env bash
# Type-checks each runtime's project, checks the layers, lints and checks the layout, then runs every *.test.ts with
# Node's runner. Node 20 takes no globs and runs nothing when given no files, so the list is built
# here and an empty list is an error.
set -euo pipefail
cd "$(dirname "$0")/.."

source scripts/together.sh

# The static checks side by side: the types; the layers of scripts/layers.cjs, no circle between
# modules; type-aware rules (no promise left floating or passed where a plain value is expected; in
# the views, React's rules of hooks and complete effect dependencies); one layout for all code
# (`npx prettier --write "**/*.{ts,tsx,mjs,cjs,js}"` applies it). The lint runs on four threads.
together \
  "types" bash scripts/typecheck.sh -- \
  "layers" npx depcruise src test bench scripts --config .dependency-cruiser.cjs --output-type err -- \
  "lint" npx eslint --concurrency 4 src test bench scripts -- \
  "layout" npx prettier --check --log-level warn "**/*.{ts,tsx,mjs,cjs,js}"

mapfile -t files < <(find src test scripts -name '*.test.ts' -not -path '*/node_modules/*' | sort)
if ((${#files[@]} == 0)); then
  echo "test: no *.test.ts files found" >&2
  exit 1
fi
# One test file at a time per core but one (each file starts its own servers, engines and browsers;
# ports, namespaces and folders are per process, so files never collide). A test that hangs fails
# after ten minutes instead of holding the run, and a file's helpers end with it. The TAP stream is
# followed by a list of what failed, so a log's last lines name it.
cores=$(nproc)
exec node --import tsx --test --test-concurrency="$((cores > 1 ? cores - 1 : 1))" --test-timeout=600000 \
  --test-reporter=tap --test-reporter-destination=stdout \
  --test-reporter=./scripts/failed_tests_reporter.mjs --test-reporter-destination=stdout \
  "${files[@]}"
