#!/usr/bin/env bash
# Starts the browser in a development build: installs what is missing and builds first.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
node scripts/build.mjs
if [ ! -f dist/main/main.js ]; then
  echo "The browser process is not built yet: see README.md." >&2
  exit 1
fi
exec node dist/main/main.js "$@"
