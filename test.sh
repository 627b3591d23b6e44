#!/usr/bin/env bash
# Installs what is missing, builds, runs every test (type-check included) and the smoke test
# of the whole application.
set -euo pipefail
cd "$(dirname "$0")"
bash 60_工具/ensure-deps.sh
npm run build
npm test
npm run smoke
