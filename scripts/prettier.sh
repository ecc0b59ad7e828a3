#!/usr/bin/env bash
# Prettier over the files git tracks, so scratch and generated files never fail a check.
# Outside a git checkout it formats the whole tree. Usage: scripts/prettier.sh --check|--write
set -euo pipefail
cd "$(dirname "$0")/.."
if ! git rev-parse --is-inside-work-tree >/dev/null 2>&1; then
  exec npx prettier "$@" .
fi
git ls-files -z | while IFS= read -r -d '' file; do
  [ -e "$file" ] && printf '%s\0' "$file"
done | xargs -0 npx prettier --ignore-unknown "$@"
