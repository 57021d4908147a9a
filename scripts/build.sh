#!/usr/bin/env bash
# Compiles the host, platform, peers and scripts, bundles the bridge and builds the pages.
set -euo pipefail
cd "$(dirname "$0")/.."
mkdir -p dist
npx tsc -p tsconfig.json
if [ -f bridge/vite.config.ts ]; then npx vite build -c bridge/vite.config.ts --logLevel warn; fi
npx vite build --logLevel warn
date +%s > dist/.build-stamp
