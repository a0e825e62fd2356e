#!/usr/bin/env bash
# Starts the browser in a development build against the stand-in platform started beside it:
# installs what is missing and builds first. Arguments go to the browser (links to open).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
node scripts/build.mjs
exec node --import tsx dev/start.ts "$@"
