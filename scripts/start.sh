#!/usr/bin/env bash
# Runs the whole system on this machine: builds the client and starts the
# reference server, which serves the client and the API on one origin.
set -euo pipefail
cd "$(dirname "$0")/.."
. scripts/node.sh || exit 1
bash scripts/setup.sh
npm run build --silent
# The one machine's browser gets the development company's code in its page: only this script
# hands it out (VEYRA_DEV_KEY_TO_CLIENT=0 keeps it in), a plain `npm run server` does not.
export VEYRA_DEV_KEY_TO_CLIENT="${VEYRA_DEV_KEY_TO_CLIENT:-1}"
exec bash scripts/server.sh "$@"
