#!/usr/bin/env bash
# `npm run dev`: the Expo dev server with hot reload, against the local demo
# server (started here in the background and stopped with it).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
export PORT="${PORT:-8080}"
export EXPO_PUBLIC_ATTENDANCE_BASE_URL="${EXPO_PUBLIC_ATTENDANCE_BASE_URL:-http://localhost:$PORT/api/endpoint}"
node --import tsx demo-server/src/main.ts &
server=$!
trap 'kill "$server" 2>/dev/null || true' EXIT
npx expo start
