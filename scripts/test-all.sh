#!/usr/bin/env bash
# Every test tier in one go: type check, lint, client build, then unit, request,
# screen, server and browser tests. The server tests run twice, on SQLite and on a
# throw-away PostgreSQL cluster that vitest starts itself (skipped, with a line saying
# so, where PostgreSQL is not installed; never under CI). Any argument is passed on to vitest.
set -euo pipefail
cd "$(dirname "$0")/.."

step() { printf '\n== %s\n' "$*"; }

find_chromium() {
  if [ -n "${CHROME_PATH:-}" ] && [ -x "$CHROME_PATH" ]; then echo "$CHROME_PATH"; return 0; fi
  for c in chromium chromium-browser google-chrome; do
    if command -v "$c" >/dev/null 2>&1; then command -v "$c"; return 0; fi
  done
  return 1
}

if ! find_chromium >/dev/null; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    step "Chromium is missing: installing Debian's chromium package (apt-get install -y chromium)"
    apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
  else
    echo "Chromium is needed for the browser tests. Install it with: sudo apt-get install -y chromium" >&2
    echo "(or set CHROME_PATH to a Chromium/Chrome binary)" >&2
    exit 1
  fi
fi
CHROME_PATH="$(find_chromium)"
export CHROME_PATH

# the browser tiers measure and photograph Chinese text: without a CJK font Chromium draws boxes
if ! fc-list :lang=zh 2>/dev/null | grep -q .; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    step "No Chinese font: installing Debian's fonts-wqy-microhei package"
    apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq fonts-wqy-microhei >/dev/null
  else
    echo "The browser tests need a Chinese font. Install one with: sudo apt-get install -y fonts-wqy-microhei" >&2
    exit 1
  fi
fi

step "type check"
npm run --silent typecheck

step "lint"
npm run --silent lint

step "client build"
node_modules/.bin/vite build --logLevel warn

step "server build, and the compiled server answers"
npm run --silent build:server
node --import tsx scripts/cold-start.ts compiled --runs=1

step "tests"
report="$(mktemp -t tavimo-tests-XXXXXX.json)"
status=0
node_modules/.bin/vitest run --reporter=default --reporter=json --outputFile.json="$report" "$@" || status=$?
node -e '
  const r = JSON.parse(require("fs").readFileSync(process.argv[1], "utf8"));
  console.log(`${r.numPassedTests} passed, ${r.numFailedTests} failed` + (r.numPendingTests ? `, ${r.numPendingTests} skipped` : ""));
' "$report" || true
rm -f "$report"
exit "$status"
