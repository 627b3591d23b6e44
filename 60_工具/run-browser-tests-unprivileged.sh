#!/usr/bin/env bash
# Run as root: the browser tests of the desktop shell layer once more as an unprivileged
# user, so that Chromium's renderer sandbox (which cannot run as root) is really on. Where that
# user cannot reach the checkout by its absolute path (a private folder above it), the tests run
# from a copy in a folder it can reach, removed afterwards; where no copy can be made either,
# they are skipped with the reason.
# Usage: bash 60_工具/run-browser-tests-unprivileged.sh [test path part ...]
set -euo pipefail
cd "$(dirname "$0")/.."
# by default the shell layer's tests and the real application's shown window
filters=("$@")
[ "${#filters[@]}" -gt 0 ] || filters=(apps/desktop/test/platform/ apps/desktop/test/host/desktop-window-headed)
if [ "$(id -u)" != "0" ]; then
  exec node 60_工具/run-tests.mjs "${filters[@]}"
fi
user=nobody
group=$(id -gn "$user" 2>/dev/null || echo nogroup)
as_user=(setpriv --reuid="$user" --regid="$group" --clear-groups)
tsx=node_modules/.bin/tsx
checkout=$(pwd)
copy=""
home=$(mktemp -d)
chmod 0777 "$home"
# the helper's standard error, kept apart from what it answers on standard output
err=$(mktemp)
trap 'rm -rf "$home" "$err"; [ -z "$copy" ] || rm -rf "$copy"' EXIT
if ! "$tsx" 60_工具/unprivileged.ts check 2>"$err"; then
  echo "[ci] 用户 $user 无法进入检出目录（$(tr '\n' ' ' <"$err" | sed 's/ *$//')），改从可进入的副本运行" >&2
  # on success it prints the copy's folder alone on standard output; the reason of a failure goes to standard error
  if ! made=$("$tsx" 60_工具/unprivileged.ts copy 2>"$err") || [ ! -d "$made" ]; then
    echo "[ci] 跳过非特权浏览器测试：用户 $user 无法读取检出目录，也无法建立副本（$(tr '\n' ' ' <"$err" | sed 's/ *$//')）" >&2
    exit 0
  fi
  copy=$made
  cd "$copy"
  echo "[ci] browser tests as $user (renderer sandbox on), from a copy of $checkout in $copy"
else
  echo "[ci] browser tests as $user (renderer sandbox on)"
fi
"${as_user[@]}" env -i HOME="$home" PATH="$PATH" LANG="${LANG:-C.UTF-8}" TMPDIR="$home" \
  node "$(pwd)/60_工具/run-tests.mjs" "${filters[@]}"
