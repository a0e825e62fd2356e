#!/usr/bin/env bash
# Runs the benchmarks under bench/ (all, or those whose name contains an argument).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
node scripts/build.mjs
for f in bench/*.bench.ts; do
  [ -e "$f" ] || continue
  if [ $# -gt 0 ]; then
    keep=0; for a in "$@"; do case "$f" in *"$a"*) keep=1;; esac; done
    [ $keep = 1 ] || continue
  fi
  echo "== $f"
  node --import tsx "$f"
done
