#!/usr/bin/env bash
# `npm run server`: the reference server alone (serving the client as last built), or one of its
# commands (`npm run server -- company add "Name"`), on a supported Node.js as `npm start` runs
# it: the machine's own when it is supported, else the project's from .runtime/ (node.sh), with
# the npm packages installed when they are due (setup.sh, whose lines go to stderr so that a
# command's own output stays as it is).
set -euo pipefail
cd "$(dirname "$0")/.."
. scripts/node.sh || exit 1
bash scripts/setup.sh >&2
cd server
exec node --import tsx src/main.ts "$@"
