#!/usr/bin/env bash
# Installs what is missing, builds, and starts the application.
set -euo pipefail
cd "$(dirname "$0")"
bash 60_工具/ensure-deps.sh
npm run build
exec node 40_源码/app/dist/main.js "$@"
