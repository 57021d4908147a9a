#!/usr/bin/env bash
# Exit 0 when the build is missing or older than a source file.
cd "$(dirname "$0")/.."
[ -f dist/.build-stamp ] || exit 0
changed=$(find host platform bridge pages peers scripts assets package.json tsconfig.json vite.config.ts \
  -newer dist/.build-stamp -type f -not -path '*/node_modules/*' -print -quit 2>/dev/null)
[ -n "$changed" ]
