#!/usr/bin/env bash
# Type-checks, side by side, every file (tsconfig.json: both APIs, as the tests need) and the
# project of each runtime: the app process with Node's API and no DOM, the page with the DOM and no
# Node API, the pure modules with neither.
set -euo pipefail
cd "$(dirname "$0")/.."

source scripts/together.sh

# The media-server fixture's replies are checked against the Jellyfin SDK's models (see its tsconfig).
together \
  "tsconfig.json" node_modules/.bin/tsc -p tsconfig.json -- \
  "tsconfig.app.json" node_modules/.bin/tsc -p tsconfig.app.json -- \
  "tsconfig.page.json" node_modules/.bin/tsc -p tsconfig.page.json -- \
  "tsconfig.pure.json" node_modules/.bin/tsc -p tsconfig.pure.json -- \
  "media-server fixture" node_modules/.bin/tsc -p test/support/media_server/tsconfig.json
