#!/usr/bin/env bash
# Runs the client with the stand-in peers: the account service here, the core service launched
# by the client itself through its local-source path.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
if bash scripts/needs-build.sh; then bash scripts/build.sh; fi

account_pid=""
cleanup() { if [ -n "$account_pid" ]; then kill "$account_pid" 2>/dev/null || true; fi; }
trap cleanup EXIT INT TERM

if [ -z "${ZELKORA_API_BASE_URL:-}" ]; then
  node dist/peers/run.js --account-only &
  account_pid=$!
  export ZELKORA_API_BASE_URL="http://127.0.0.1:48080/"
fi
# the launch configuration runs "python"; Debian only has python3
if [ -z "${ZELKORA_CORE_SERVER_PYTHON:-}" ] && ! command -v python >/dev/null 2>&1; then
  export ZELKORA_CORE_SERVER_PYTHON="$(command -v python3 || true)"
fi
bin/zelkora "$@"
