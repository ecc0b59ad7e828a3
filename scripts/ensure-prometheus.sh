#!/usr/bin/env bash
# Makes sure prometheus and promtool are there for the metrics tests (they start their own):
# PROMETHEUS / PROMTOOL, or both on PATH, or Debian's package when running as root.
set -euo pipefail
for pair in "PROMETHEUS:prometheus" "PROMTOOL:promtool"; do
  var=${pair%%:*}
  if [ -n "${!var:-}" ] && [ ! -x "${!var}" ]; then
    echo "$var=${!var} is not an executable ${pair#*:}." >&2
    exit 1
  fi
done
found() { [ -n "${!1:-}" ] || command -v "$2" >/dev/null 2>&1; }
found PROMETHEUS prometheus && found PROMTOOL promtool && exit 0
if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Debian's prometheus for the metrics tests…"
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends prometheus >/dev/null
  exit 0
fi
echo "No prometheus/promtool found. Install them (e.g. 'sudo apt-get install prometheus') or set PROMETHEUS and PROMTOOL to their paths." >&2
exit 1
