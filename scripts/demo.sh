#!/usr/bin/env bash
# npm run demo: install what is missing, then run the demo (scripts/demo.ts) in the foreground.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/bootstrap.sh
exec node_modules/.bin/tsx scripts/demo.ts "$@"
