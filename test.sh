#!/usr/bin/env bash
# Installs what is missing, builds, and runs every test (type-check included).
set -euo pipefail
cd "$(dirname "$0")"
bash 60_工具/ensure-deps.sh
npm run build
npm test
