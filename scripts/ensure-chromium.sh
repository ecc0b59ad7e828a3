#!/usr/bin/env bash
# Makes sure a Chromium is there for the browser tests: CHROMIUM_PATH, or one on PATH,
# or Debian's package when running as root. The browser tests find it the same way.
# As root on Debian it also installs the CJK fonts the app's texts are drawn and measured in.
set -euo pipefail
cd "$(dirname "$0")/.."
find_chromium() { node --import tsx testkit/chromium-path.ts >/dev/null; }
if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1 && command -v fc-list >/dev/null 2>&1 &&
  ! fc-list | grep -qi 'noto.*cjk'; then
  echo "Installing Debian's fonts-noto-cjk for the browser tests…"
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq fonts-noto-cjk >/dev/null
fi
find_chromium && exit 0
if [ -n "${CHROMIUM_PATH:-}" ]; then
  echo "CHROMIUM_PATH=$CHROMIUM_PATH is not an executable browser." >&2
  exit 1
fi
if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Debian's chromium for the browser tests…"
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium fonts-noto-cjk >/dev/null
  find_chromium && exit 0
fi
echo "No Chromium found. Install one (e.g. 'sudo apt-get install chromium') or set CHROMIUM_PATH to its path." >&2
exit 1
