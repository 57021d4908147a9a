#!/usr/bin/env bash
# Bundles the bridge, compiles the host, platform, peers and scripts (and puts the client into one
# module), and builds the pages.
set -euo pipefail
cd "$(dirname "$0")/.."
mkdir -p dist
# the bridge bundle goes first: its build empties dist/bridge, where tsc then adds its modules
if [ -f bridge/vite.config.ts ]; then npx vite build -c bridge/vite.config.ts --logLevel warn; fi
npx tsc -p tsconfig.json
# the client as one module (what bin/zelkora and a package run)
node dist/scripts/bundle-client.js
# orb frames, logo and tray icon are drawn here, never committed; the pages take them from build/pages-public
node dist/scripts/generate-assets.js build
npx vite build --logLevel warn
date +%s > dist/.build-stamp
