#!/usr/bin/env bash
# `npm run dev`: the Expo dev server with hot reload on http://localhost:$DEV_PORT,
# against the local attendance server on $PORT (started here in the background and
# stopped with it). Ctrl-C stops both.
set -euo pipefail
cd "$(dirname "$0")/.."
export PORT="${PORT:-8080}"
export DEV_PORT="${DEV_PORT:-8081}"
# First, before the install and the build, so a bad or taken port is told at once.
node scripts/check-ports.mjs "npm run dev" PORT DEV_PORT
bash scripts/ensure-deps.sh
# An .env file counts as Expo would read it; unset, the app calls the local server.
if [ -z "${EXPO_PUBLIC_ATTENDANCE_BASE_URL:-}" ]; then
  EXPO_PUBLIC_ATTENDANCE_BASE_URL="$(node scripts/env-file-value.mjs development EXPO_PUBLIC_ATTENDANCE_BASE_URL)"
fi
export EXPO_PUBLIC_ATTENDANCE_BASE_URL="${EXPO_PUBLIC_ATTENDANCE_BASE_URL:-http://localhost:$PORT/api/endpoint}"
# The attendance server's banner points at the app, and its API lets the dev
# server's pages call it, under either loopback name.
export ATTENDANCE_APP_URL="http://localhost:$DEV_PORT"
export ATTENDANCE_CORS_ORIGIN="${ATTENDANCE_CORS_ORIGIN:-$ATTENDANCE_APP_URL,http://127.0.0.1:$DEV_PORT,http://[::1]:$DEV_PORT}"
# The demo's employees, with their published passwords: the demo's own store
# only, never a company's PostgreSQL one unless ATTENDANCE_SEED names the file.
if [ -z "${ATTENDANCE_DATABASE_URL:-}" ]; then
  export ATTENDANCE_SEED="${ATTENDANCE_SEED:-attendance-server/seed/employees.json}"
fi
node --import tsx attendance-server/src/main.ts &
server=$!
trap 'kill "$server" 2>/dev/null || true' EXIT
npx expo start --port "$DEV_PORT"
