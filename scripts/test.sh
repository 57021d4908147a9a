#!/usr/bin/env bash
# Installs, builds, type-checks, lints and runs every test (host, pages, browser flows).
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh || exit 1
bash scripts/build.sh || { echo "build failed"; echo "0 passed, 1 failed"; exit 1; }
echo "[test] type-check"
npx tsc -p tsconfig.test.json || { echo "type-check failed"; echo "0 passed, 1 failed"; exit 1; }
npx vue-tsc -p tsconfig.pages.json --noEmit || { echo "page type-check failed"; echo "0 passed, 1 failed"; exit 1; }
npx vue-tsc -p tsconfig.pages-test.json --noEmit || { echo "page test type-check failed"; echo "0 passed, 1 failed"; exit 1; }
echo "[test] lint"
node dist/scripts/lint-layers.js || { echo "0 passed, 1 failed"; exit 1; }
node dist/scripts/check-cycles.js || { echo "0 passed, 1 failed"; exit 1; }
echo "[test] vitest"
mkdir -p .tmp
report=.tmp/vitest-report.json
rm -f "$report"
npx vitest run --reporter=default --reporter=json --outputFile.json="$report" "$@"
status=$?
node scripts/summarize-report.mjs "$report" "$status"
exit $status
