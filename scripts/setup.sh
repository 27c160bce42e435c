#!/usr/bin/env bash
# Installs what the app and its tests need on a fresh Debian machine:
# Debian's chromium, ffmpeg and postgresql (when missing, as root) and the npm packages.
# npm ci builds nothing: the embedded store's native module (better-sqlite3) loads the prebuilt
# binary its npm package carries, and its install step (node-gyp) is denied in package.json's
# allowScripts, so no compiler, make or python3 is needed and no Node.js headers are fetched.
# Runs apt only when a package is missing, so a second run installs nothing.
set -euo pipefail
cd "$(dirname "$0")/.."
# A supported Node.js first on the PATH (the callers have done so already; this is for a run of its own).
. scripts/node.sh

# Whether a Debian package is installed (no pipe: its status is one short line).
installed() {
  local status
  status="$(dpkg-query -W -f='${Status}' "$1" 2>/dev/null || true)"
  [ "$status" = "install ok installed" ]
}

# Whether PostgreSQL's server programs are here: an initdb on the PATH, or in one of the
# version folders of Debian's packages (VEYRA_PG_LIB names another root; the server's tests
# look in the same places, see server/test/pg_cluster.ts).
has_postgres() {
  command -v initdb >/dev/null 2>&1 && return 0
  local initdb
  for initdb in "${VEYRA_PG_LIB:-/usr/lib/postgresql}"/*/bin/initdb; do
    [ -x "$initdb" ] && return 0
  done
  return 1
}

# npm ci when node_modules is missing or older than the lock file.
needs_ci=false
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then needs_ci=true; fi

missing=()
if [ "${1:-}" = "--with-browser" ]; then
  [ -n "${CHROMIUM_PATH:-}" ] || command -v chromium >/dev/null 2>&1 || installed chromium || missing+=(chromium)
  command -v ffmpeg >/dev/null 2>&1 || installed ffmpeg || missing+=(ffmpeg)
  # The server's PostgreSQL tests start a throwaway cluster of their own with these programs
  # (unless VEYRA_TEST_DATABASE_URL names a server for them).
  [ -n "${VEYRA_TEST_DATABASE_URL:-}" ] || has_postgres || missing+=(postgresql)
  # Hangul glyphs, so that screenshots of the Korean UI are legible (optional: only as root, on Debian)
  if [ "$(id -u)" = 0 ] && command -v dpkg-query >/dev/null 2>&1 && ! installed fonts-nanum; then missing+=(fonts-nanum); fi
fi
if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ]; then
    echo "setup: apt-get install -y ${missing[*]}"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null
  else
    echo "setup: please install ${missing[*]} (sudo apt-get install -y ${missing[*]})" >&2
    exit 1
  fi
fi

if [ "$needs_ci" = true ]; then
  echo "setup: npm ci"
  npm ci --no-audit --no-fund
fi
