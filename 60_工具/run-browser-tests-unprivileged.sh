#!/usr/bin/env bash
# Run as root: the browser tests of the desktop shell layer once more as an unprivileged
# user, so that Chromium's renderer sandbox (which cannot run as root) is really on.
# Usage: bash 60_工具/run-browser-tests-unprivileged.sh [test path part ...]
set -euo pipefail
cd "$(dirname "$0")/.."
if [ "$(id -u)" != "0" ]; then
  exec node 60_工具/run-tests.mjs "${@:-apps/desktop/test/platform/}"
fi
user=nobody
group=$(id -gn "$user" 2>/dev/null || echo nogroup)
as_user=(setpriv --reuid="$user" --regid="$group" --clear-groups)
if ! "${as_user[@]}" test -r package.json -a -x node_modules/.bin/tsx 2>/dev/null; then
  echo "[ci] 跳过非特权浏览器测试：用户 $user 无法读取检出目录" >&2
  exit 0
fi
home=$(mktemp -d)
chmod 0777 "$home"
trap 'rm -rf "$home"' EXIT
echo "[ci] browser tests as $user (renderer sandbox on)"
"${as_user[@]}" env -i HOME="$home" PATH="$PATH" LANG="${LANG:-C.UTF-8}" TMPDIR="$home" \
  node 60_工具/run-tests.mjs "${@:-apps/desktop/test/platform/}"
