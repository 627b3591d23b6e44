#!/usr/bin/env bash
# Installs what is missing, builds, runs every test (type-check included; as root the browser
# tests once more as an unprivileged user) and the smoke test of the whole application, from
# the checkout and from the packaged folder. CI runs this and nothing else.
set -euo pipefail
cd "$(dirname "$0")"
bash 60_工具/ensure-deps.sh
npm run build
npm test
# As root the browser tests above ran without the renderer sandbox; run them again as an
# unprivileged user so that the sandbox is really on.
if [ "$(id -u)" = "0" ]; then
  bash 60_工具/run-browser-tests-unprivileged.sh
fi
npm run smoke
# ./start.sh --smoke-test: setup and build keep to standard error, the report is the one line
npm run smoke -- --start-script
# the same check on the packaged folder, which runs in its own temporary folders
npm run package
npm run smoke -- .tmp/package/tolvar-vennary-v0.2/resources/app/dist/main.js
