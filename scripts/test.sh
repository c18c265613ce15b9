#!/usr/bin/env bash
# Type-checks, then runs every *.test.ts with Node's runner. Node 20 takes no globs and runs nothing
# when given no files, so the list is built here and an empty list is an error.
set -euo pipefail
cd "$(dirname "$0")/.."

npx tsc --noEmit -p .
# The media-server fixture's replies, checked against the Jellyfin SDK's models (see its tsconfig).
npx tsc --noEmit -p test/support/media_server/tsconfig.json
# The views import no Node API or app-process module; app code imports no view.
node --import tsx scripts/check_imports.ts

mapfile -t files < <(find src test -name '*.test.ts' -not -path '*/node_modules/*' | sort)
if ((${#files[@]} == 0)); then
  echo "test: no *.test.ts files found" >&2
  exit 1
fi
exec node --import tsx --test "${files[@]}"
