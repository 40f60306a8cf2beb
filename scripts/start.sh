#!/usr/bin/env bash
# `npm start`: builds the web app for the local demo server and serves both
# from one origin, http://localhost:$PORT. Ctrl-C stops it.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
export PORT="${PORT:-8080}"
# Before the build, which takes a while, so a bad or taken port is told at once.
node --import tsx scripts/check-ports.ts "npm start" PORT
export EXPO_PUBLIC_ATTENDANCE_BASE_URL="${EXPO_PUBLIC_ATTENDANCE_BASE_URL:-http://localhost:$PORT/api/endpoint}"
echo "Building the web app for $EXPO_PUBLIC_ATTENDANCE_BASE_URL; Expo reports its progress:"
npx expo export --clear --platform web --output-dir dist
export ATTENDANCE_WEB_DIR="${ATTENDANCE_WEB_DIR:-dist}"
exec node --import tsx demo-server/src/main.ts
