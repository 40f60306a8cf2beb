#!/usr/bin/env bash
# Installs the locked dependencies when node_modules is missing or older than
# package-lock.json, so `npm start` and `npm test` work on a fresh clone.
set -euo pipefail
cd "$(dirname "$0")/.."
marker=node_modules/.package-lock.json
if [ ! -d node_modules ] || [ ! -f "$marker" ] || [ package-lock.json -nt "$marker" ]; then
  echo "Installing dependencies (npm ci); on a fresh clone this takes about 3 minutes..."
  # npm ci shows nothing until it is done: a line every 30 s says it still works.
  started=$SECONDS
  (while sleep 30; do echo "  still installing ($((SECONDS - started)) s)"; done) &
  ticker=$!
  trap 'kill "$ticker" 2>/dev/null || true' EXIT
  npm ci --no-audit --no-fund
fi
