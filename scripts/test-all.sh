#!/usr/bin/env bash
# Runs every test suite from a fresh machine: installs what the suites need,
# builds the app, runs the host, page, OS-input and real-media suites, checks
# they left nothing in the temp directory, and ends with one line
# "tests: N passed, N failed" summed from their reports.
set -uo pipefail
cd "$(dirname "$0")/.."
root=$(pwd)
export ELECTRON_SKIP_BINARY_DOWNLOAD=1

say() { echo "== $*"; }
# shellcheck source=apt-packages.sh
. scripts/apt-packages.sh
ensure_apt_packages say /dev/null xvfb xdotool xinput x11-utils x11-xserver-utils x11-xkb-utils chromium || exit 1

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "== npm ci"
  npm ci --no-audit --no-fund || { echo "npm ci failed"; exit 1; }
fi

status=0
step() {
  echo "== $*"
  "$@" || { echo "!! failed: $*"; status=1; }
}

if [ -x scripts/sfu/build-worker.sh ]; then
  worker=$(scripts/sfu/build-worker.sh "$root" | tail -n 1) || { echo "!! the SFU worker did not build"; status=1; worker=""; }
  [ -n "$worker" ] && export MEDIASOUP_WORKER_BIN="$worker"
fi

# From here on everything runs with a temp directory of its own. Node, Vite,
# Playwright and Chromium all honour TMPDIR, and nothing else on the machine
# (other processes, other test runs) writes into it, so whatever is in it at
# the end was left by these steps. The one program that writes to /tmp
# regardless, Xvfb, is checked where the tests stop it.
run_dir=$(mktemp -d "${TMPDIR:-/tmp}/zembrani-tests.XXXXXX") || { echo "!! no temp directory for the run"; exit 1; }
trap 'rm -rf "$run_dir"' EXIT
reports="$run_dir/reports"
export TMPDIR="$run_dir/tmp"
mkdir "$reports" "$TMPDIR"

step npm run -s build
step npm run -s typecheck
step npm run -s lint

run_suite() {
  local name=$1; shift
  step npx vitest run "$@" --reporter=default --reporter=json --outputFile.json="$reports/$name.json"
  [ -f "$reports/$name.json" ] || { echo "!! suite $name wrote no report"; status=1; }
}
run_suite unit --project host --project page
run_suite os --project os
run_suite media --project media

left=$(find "$TMPDIR" -mindepth 1 -maxdepth 1 -printf '%f\n' | sort)
if [ -n "$left" ]; then
  count=$(printf '%s\n' "$left" | wc -l)
  echo "!! the tests left $count entries in the temp directory: $(printf '%s\n' "$left" | head -n 10 | paste -sd ' ')$([ "$count" -gt 10 ] && echo " ...")"
  status=1
fi

node scripts/summarize-tests.mjs "$reports"/*.json || status=1
exit $status
