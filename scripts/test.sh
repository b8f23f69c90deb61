#!/usr/bin/env bash
# npm test: install what is missing, then the checks, every jest project and the browser journeys.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/bootstrap.sh
npm run check
if [ -n "${CI:-}" ]; then
  npx jest --ci
else
  npx jest
fi
npx playwright test
