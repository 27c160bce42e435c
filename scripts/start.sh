#!/usr/bin/env bash
# Runs the whole system on this machine: builds the client (when it changed) and starts the
# reference server, which serves the client and the API on one origin.
set -euo pipefail
cd "$(dirname "$0")/.."
. scripts/node.sh || exit 1
bash scripts/setup.sh
# The client is built again only when its sources or the installed packages changed since the
# build there is (a stamp of their contents beside the node this script runs on).
stamp_file=.runtime/app-build.sha256
stamp=$({ find app -path app/dist -prune -o -path app/node_modules -prune -o -type f -print0 2>/dev/null | LC_ALL=C sort -z | xargs -0 -r sha256sum; sha256sum package-lock.json; } | sha256sum | cut -d' ' -f1)
if [ ! -f app/dist/index.html ] || [ "$(cat "$stamp_file" 2>/dev/null)" != "$stamp" ]; then
  npm run build --silent
  mkdir -p "$(dirname "$stamp_file")"
  echo "$stamp" > "$stamp_file"
fi
# The one machine's browser gets the development company's code in its page: only this script
# hands it out (VEYRA_DEV_KEY_TO_CLIENT=0 keeps it in), a plain `npm run server` does not.
export VEYRA_DEV_KEY_TO_CLIENT="${VEYRA_DEV_KEY_TO_CLIENT:-1}"
exec bash scripts/server.sh "$@"
