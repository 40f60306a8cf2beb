#!/usr/bin/env bash
# `npm start`: builds the web app for the local attendance server and serves both
# from one origin, http://localhost:$PORT. Ctrl-C, or SIGINT or SIGTERM to npm's
# process (as a process manager or a script stops it), stops it at any moment.
set -euo pipefail
cd "$(dirname "$0")/.."
export PORT="${PORT:-8080}"
# First, before the install and the build, so a bad or taken port is told at once.
node scripts/check-ports.mjs "npm start" PORT

# Each start builds into a folder of its own port, so a second start in this
# clone, on another port, never rebuilds the app that the first one serves.
# The file names the process that builds and then serves there: it keeps its
# number when it becomes the server below.
mkdir -p dist-start
build_dir="dist-start/$PORT"
lock="dist-start/$PORT.pid"
take_lock() { (set -o noclobber && echo "$$" >"$lock") 2>/dev/null; }
if ! take_lock; then
  holder="$(cat "$lock" 2>/dev/null || true)"
  if [ -n "$holder" ] && [ "$holder" != "$$" ] && kill -0 "$holder" 2>/dev/null; then
    echo "npm start is already running for PORT=$PORT in this folder (process $holder): stop it, or start with another PORT" >&2
    exit 1
  fi
  # Left by a start that has ended.
  rm -f "$lock"
  if ! take_lock; then
    echo "Another npm start for PORT=$PORT began at the same moment: stop it, or start with another PORT" >&2
    exit 1
  fi
fi

# npm hands a signal to this script alone, and bash runs a trap only once the
# command in the foreground has ended, which for the build is half a minute.
# So each step runs in the background, in a process group of its own (set -m),
# and a signal stops the whole group: nothing of the install or the build runs
# on, and the server never comes up.
set -m
stop() {
  trap - INT TERM
  # The job table, not a saved number: a signal may come between starting a
  # step and taking its number.
  local groups
  groups="$(jobs -p)"
  for group in $groups; do
    kill -TERM -- "-$group" 2>/dev/null || true
  done
  wait 2>/dev/null || true
  # A process that was being forked as the signal went out can miss it: what
  # is left of a group after a few seconds is ended for good.
  for group in $groups; do
    for _ in 1 2 3 4 5 6 7 8 9 10; do
      kill -0 -- "-$group" 2>/dev/null || break
      sleep 0.5
    done
    kill -KILL -- "-$group" 2>/dev/null || true
  done
  rm -f "$lock"
  exit "$1"
}
trap 'stop 130' INT
trap 'stop 143' TERM
trap 'rm -f "$lock"' EXIT
# Runs one step as described above; fails as the step fails.
run() {
  "$@" </dev/null &
  local step=$! status=0
  wait "$step" || status=$?
  return "$status"
}

run bash scripts/ensure-deps.sh
# An .env file counts as Expo would read it for this build; unset, the app calls this server.
if [ -z "${EXPO_PUBLIC_ATTENDANCE_BASE_URL:-}" ]; then
  EXPO_PUBLIC_ATTENDANCE_BASE_URL="$(node scripts/env-file-value.mjs production EXPO_PUBLIC_ATTENDANCE_BASE_URL)"
fi
export EXPO_PUBLIC_ATTENDANCE_BASE_URL="${EXPO_PUBLIC_ATTENDANCE_BASE_URL:-http://localhost:$PORT/api/endpoint}"
# The app is built for localhost; opened as http://127.0.0.1:PORT (the address
# other tools print), its calls to localhost are another origin's.
export ATTENDANCE_CORS_ORIGIN="${ATTENDANCE_CORS_ORIGIN-http://127.0.0.1:$PORT,http://[::1]:$PORT}"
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
# The server's own settings, before the build rather than after it.
run node --import tsx attendance-server/src/config/check-settings.ts
echo "Building the web app for $EXPO_PUBLIC_ATTENDANCE_BASE_URL; Expo reports its progress:"
# Metro keeps its cache in the temporary folder, shared by every build on the
# machine, and its keys leave out the app's address: a build for another port
# at the same moment could hand this one its own address. So each port's
# builds keep a cache of their own.
mkdir -p "dist-start/$PORT.cache"
run env TMPDIR="$PWD/dist-start/$PORT.cache" node node_modules/expo/bin/cli export --clear --platform web --output-dir "$build_dir"
export ATTENDANCE_WEB_DIR="${ATTENDANCE_WEB_DIR:-$build_dir}"
trap - INT TERM EXIT
# The server keeps this process's number, and with it the folder's lock file;
# it stops on SIGINT and SIGTERM by itself.
exec node --import tsx attendance-server/src/main.ts
