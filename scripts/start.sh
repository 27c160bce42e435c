#!/usr/bin/env bash
# Runs the whole system on this machine: builds the client and starts the
# reference server, which serves the client and the API on one origin.
set -euo pipefail
cd "$(dirname "$0")/.."
. scripts/node.sh || exit 1
bash scripts/setup.sh
npm run build --silent
exec bash scripts/server.sh "$@"
