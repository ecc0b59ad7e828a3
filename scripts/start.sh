#!/usr/bin/env bash
# Builds the app and serves it with the Note server at http://127.0.0.1:8080 (SQLite under data/).
set -euo pipefail
cd "$(dirname "$0")/.."
[ -d node_modules ] || npm ci --no-audit --no-fund
npm run build -w app
exec npm start -w server
