#!/usr/bin/env bash
# Installs what is missing, builds, runs every test (type-check included) and the smoke test
# of the whole application, from the checkout and from the packaged folder.
set -euo pipefail
cd "$(dirname "$0")"
bash 60_工具/ensure-deps.sh
npm run build
npm test
npm run smoke
# the same check on the packaged folder, which runs in its own temporary folders
npm run package
npm run smoke -- .tmp/package/tolvar-vennary-v0.2/resources/app/dist/main.js
