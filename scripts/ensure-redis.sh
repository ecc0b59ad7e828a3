#!/usr/bin/env bash
# Makes sure a redis-server is there for the rate-limit tests (they start their own):
# REDIS_SERVER, or one on PATH, or Debian's package when running as root.
set -euo pipefail
if [ -n "${REDIS_SERVER:-}" ]; then
  [ -x "$REDIS_SERVER" ] && exit 0
  echo "REDIS_SERVER=$REDIS_SERVER is not an executable redis-server." >&2
  exit 1
fi
command -v redis-server >/dev/null 2>&1 && exit 0
if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Debian's redis-server for the rate-limit tests…"
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq redis-server >/dev/null
  exit 0
fi
echo "No redis-server found. Install one (e.g. 'sudo apt-get install redis-server') or set REDIS_SERVER to its path." >&2
exit 1
