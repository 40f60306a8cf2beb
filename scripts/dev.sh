#!/usr/bin/env bash
# `npm run dev`: the Expo dev server with hot reload on http://localhost:$DEV_PORT,
# against the local attendance server on $PORT (started here in the background and
# stopped with it). Ctrl-C, or SIGINT or SIGTERM to npm's process, stops both.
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
  # With the demo's own employees, their company too: shifts, sites, holidays
  # and two weeks of history, made at the first start.
  if [ -z "${ATTENDANCE_SEED:-}" ]; then
    export ATTENDANCE_DEMO_COMPANY="${ATTENDANCE_DEMO_COMPANY:-attendance-server/seed/demo-company}"
  fi
  export ATTENDANCE_SEED="${ATTENDANCE_SEED:-attendance-server/seed/employees.json}"
fi
# Metro listens on loopback only (Expo's --host localhost), unless HOST opens the
# attendance server beyond this machine, when the dev server follows it (lan).
case "${HOST:-127.0.0.1}" in
  127.0.0.1 | localhost | ::1) expo_host=localhost ;;
  *) expo_host=lan ;;
esac
node --import tsx attendance-server/src/main.ts &
server=$!
# npm hands SIGINT and SIGTERM to this script alone, and bash runs a trap only
# once the command in the foreground has ended: so Expo runs in the background
# too, on this terminal's input still (its keys keep working), while the
# script waits, and a signal ends both.
node node_modules/expo/bin/cli start --port "$DEV_PORT" --host "$expo_host" <&0 &
expo=$!
stop() {
  trap - INT TERM EXIT
  kill -TERM "$expo" "$server" 2>/dev/null || true
  wait "$expo" "$server" 2>/dev/null || true
  exit "$1"
}
trap 'stop 130' INT
trap 'stop 143' TERM
trap 'stop $?' EXIT
# Either one ending ends the other.
status=0
wait -n "$expo" "$server" || status=$?
stop "$status"
