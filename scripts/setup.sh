#!/usr/bin/env bash
# Installs whatever the browser (and, with --tests, its tests) needs and this machine lacks:
# the npm packages, and Debian's Chromium and helpers. Safe to run again: it skips what is there.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "[setup] installing npm packages"
  # Errors only: the engine and install-script warnings concern packages the checks use, not
  # the browser, and would only worry a newcomer.
  npm ci --no-audit --no-fund --loglevel=error
fi

# command:package pairs; a command found on PATH (or, for a path, a file that exists) means its
# package is there. The emoji font draws the icons of the browser's own pages.
runtime=("chromium:chromium" "/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf:fonts-noto-color-emoji")
tests=("dbus-daemon:dbus" "gnome-keyring-daemon:gnome-keyring" "certutil:libnss3-tools" "openssl:openssl" "Xvfb:xvfb" "xdotool:xdotool" "qpdf:qpdf")

wanted=("${runtime[@]}")
[ "${1:-}" = "--tests" ] && wanted+=("${tests[@]}")

missing=()
for pair in "${wanted[@]}"; do
  cmd=${pair%%:*}; pkg=${pair#*:}
  if [ "$cmd" = chromium ] && [ -n "${QV_CHROMIUM:-}" ]; then
    [ -x "$QV_CHROMIUM" ] || { echo "[setup] QV_CHROMIUM names $QV_CHROMIUM, which is not an executable" >&2; exit 1; }
    continue
  fi
  case "$cmd" in
    /*) [ -e "$cmd" ] || missing+=("$pkg") ;;
    *) command -v "$cmd" >/dev/null 2>&1 || missing+=("$pkg") ;;
  esac
done

if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ]; then
    echo "[setup] installing Debian packages: ${missing[*]}"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq "${missing[@]}" >/dev/null
  else
    echo "[setup] missing Debian packages: ${missing[*]}" >&2
    echo "[setup] install them with: sudo apt-get install ${missing[*]}" >&2
    exit 1
  fi
fi
