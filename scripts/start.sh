#!/usr/bin/env bash
# `npm start`: builds the web app for the local attendance server and serves both
# from one origin, http://localhost:$PORT. Ctrl-C stops it.
set -euo pipefail
cd "$(dirname "$0")/.."
export PORT="${PORT:-8080}"
# First, before the install and the build, so a bad or taken port is told at once.
node scripts/check-ports.mjs "npm start" PORT
bash scripts/ensure-deps.sh
export EXPO_PUBLIC_ATTENDANCE_BASE_URL="${EXPO_PUBLIC_ATTENDANCE_BASE_URL:-http://localhost:$PORT/api/endpoint}"
echo "Building the web app for $EXPO_PUBLIC_ATTENDANCE_BASE_URL; Expo reports its progress:"
npx expo export --clear --platform web --output-dir dist
export ATTENDANCE_WEB_DIR="${ATTENDANCE_WEB_DIR:-dist}"
exec node --import tsx attendance-server/src/main.ts
