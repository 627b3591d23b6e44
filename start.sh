#!/usr/bin/env bash
# Installs what is missing, builds, and starts the application. Setup and build report on
# standard error, so that standard output is the application's own (one JSON line for
# --smoke-test).
set -euo pipefail
cd "$(dirname "$0")"
bash 60_工具/ensure-deps.sh >&2
npm run build >&2
exec node 40_源码/app/dist/main.js "$@"
