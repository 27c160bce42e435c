#!/usr/bin/env bash
# Runs every test: type checks, the lint, unit and flow tests, server tests and the
# end-to-end tests in headless Chromium. Ends with "N passed, N failed".
set -uo pipefail
cd "$(dirname "$0")/.."

. scripts/node.sh || { echo "0 passed, 1 failed"; exit 1; }
bash scripts/setup.sh --with-browser || { echo "0 passed, 1 failed"; exit 1; }
mkdir -p .test-output
rm -f .test-output/results.json

failed_steps=0
echo "== build the client"
npm run build --silent || failed_steps=$((failed_steps + 1))
echo "== type check"
npm run typecheck --silent || failed_steps=$((failed_steps + 1))
echo "== lint (import boundaries, no cycles)"
npm run lint --silent || failed_steps=$((failed_steps + 1))

echo "== tests"
# The server's PostgreSQL tests must run here: no server (none installed, none started) fails the run.
export VEYRA_TEST_PG=required
npx vitest run --reporter=default --reporter=json --outputFile.json=.test-output/results.json "$@"
vitest_status=$?

node scripts/summary.mjs .test-output/results.json "$failed_steps" "$vitest_status"
