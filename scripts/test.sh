#!/usr/bin/env bash
# Runs every check and test, then prints one summary line "N passed, N failed".
set -uo pipefail
cd "$(dirname "$0")/.."
[ -d node_modules ] || npm ci --no-audit --no-fund || exit 1
for tool in chromium redis postgres prometheus; do
  bash "scripts/ensure-$tool.sh" || { echo "0 passed, 1 failed"; exit 1; }
done

mkdir -p test-results
rm -f test-results/vitest.json test-results/e2e.json
passed=0
failed=0
step() {
  local name=$1
  shift
  echo "== $name"
  if "$@"; then passed=$((passed + 1)); else failed=$((failed + 1)); echo "!! $name failed"; fi
}

step engines node scripts/check-engines.mjs
step lint npx eslint .
step format npm run -s format:check
step typecheck npm run -s typecheck
npx vitest run --reporter=default --reporter=json --outputFile.json=test-results/vitest.json
vitest_rc=$?
npx playwright test -c e2e/playwright.config.ts
e2e_rc=$?

counts=$(node scripts/count-results.mjs test-results/vitest.json test-results/e2e.json)
read -r tp tf <<<"$counts"
passed=$((passed + tp))
failed=$((failed + tf))
# A runner that crashed before reporting still fails the run.
[ "$vitest_rc" -ne 0 ] && [ "$tf" -eq 0 ] && failed=$((failed + 1))
[ "$e2e_rc" -ne 0 ] && [ "$tf" -eq 0 ] && failed=$((failed + 1))
echo "$passed passed, $failed failed"
[ "$failed" -eq 0 ]
