#!/usr/bin/env bash
# Every test: installs what is missing, builds, then runs the unit, engine and end-to-end tests.
# Arguments narrow the run to test files whose path contains one of them.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh --tests
node scripts/build.mjs
node scripts/run-tests.mjs "$@"
