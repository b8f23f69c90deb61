#!/usr/bin/env bash
# npm test: install what is missing, then the checks, the bundle check (the phone's Hermes bundle
# and the browser's, built once each), every jest project and the browser journeys.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/bootstrap.sh
npm run check
npx tsx scripts/check_bundles.ts
if [ -n "${CI:-}" ]; then
  npx jest --ci
else
  npx jest
fi
npx playwright test
