#!/usr/bin/env bash
# Type-checks every file (tsconfig.json: both APIs, as the tests need), then the project of each
# runtime: the app process with Node's API and no DOM, the page with the DOM and no Node API, the
# pure modules with neither.
set -euo pipefail
cd "$(dirname "$0")/.."

for project in tsconfig.json tsconfig.app.json tsconfig.page.json tsconfig.pure.json; do
  node_modules/.bin/tsc -p "$project"
done
# The media-server fixture's replies, checked against the Jellyfin SDK's models (see its tsconfig).
node_modules/.bin/tsc -p test/support/media_server/tsconfig.json
