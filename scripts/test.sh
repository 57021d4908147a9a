#!/usr/bin/env bash
# Installs, builds, type-checks, lints and runs every test (host, pages, browser flows).
set -uo pipefail
cd "$(dirname "$0")/.."
# the lockfile pins every package and its checksum: a warm npm cache answers them without asking
# the registry about each; a cache that lacks one falls back to the ordinary install
npm_config_prefer_offline=true bash scripts/ensure-deps.sh || bash scripts/ensure-deps.sh || exit 1
bash scripts/build.sh || { echo "build failed"; echo "0 passed, 1 failed"; exit 1; }
mkdir -p .tmp

# the type-checks, the layer lint and the cycle check are independent: side by side, output in this order
echo "[test] type-check, lint"
checks=(
  "type-check failed|npx tsc -p tsconfig.test.json"
  "desktop runtime type-check failed|npx tsc -p platform/desktop-runtime/tsconfig.json"
  "page type-check failed|npx vue-tsc -p tsconfig.pages.json --noEmit"
  "page test type-check failed|npx vue-tsc -p tsconfig.pages-test.json --noEmit"
  "lint failed|node dist/scripts/lint-layers.js"
  "cycle check failed|node dist/scripts/check-cycles.js"
)
pids=()
for i in "${!checks[@]}"; do
  ${checks[$i]#*|} > ".tmp/check-$i.log" 2>&1 &
  pids+=($!)
done
failed_check=""
for i in "${!checks[@]}"; do
  wait "${pids[$i]}"
  code=$?
  cat ".tmp/check-$i.log"
  if [ "$code" -ne 0 ] && [ -z "$failed_check" ]; then failed_check="${checks[$i]%%|*}"; fi
done
if [ -n "$failed_check" ]; then echo "$failed_check"; echo "0 passed, 1 failed"; exit 1; fi

echo "[test] vitest"
report=.tmp/vitest-report.json
rm -f "$report"
if [ "$#" -gt 0 ]; then
  # a chosen set of tests: one vitest run, as configured
  npx vitest run --reporter=default --reporter=json --outputFile.json="$report" "$@"
else
  # every project; the browser flows side by side in network namespaces where they can be made
  node dist/scripts/run-tests.js "$report"
fi
status=$?
node scripts/summarize-report.mjs "$report" "$status"
exit $status
