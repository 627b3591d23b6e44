#!/usr/bin/env bash
# Installs what a fresh machine lacks: the npm packages of the lock file and, where the user
# may install Debian packages, Chromium with its Chinese interface texts (for the window and
# the browser tests), a Chinese font (without one every label is drawn as boxes), zenity (the
# folder and file dialogs where no desktop portal answers), Xvfb and xdotool (for the
# headed-window tests). What it may not install it names on standard error.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "[setup] npm ci（首次安装约需一分钟）"
  # npm's own progress and the install scripts' output, instead of a silent minute
  npm ci --no-audit --no-fund --foreground-scripts --loglevel=http
fi

missing=()
command -v chromium >/dev/null 2>&1 || missing+=(chromium)
# the browser's own texts (menus, dialogs) in Chinese
if ! command -v chromium >/dev/null 2>&1 || [ ! -f /usr/lib/chromium/locales/zh-CN.pak ]; then
  missing+=(chromium-l10n)
fi
# a font that covers Chinese
if ! command -v fc-list >/dev/null 2>&1 || [ -z "$(fc-list :lang=zh family 2>/dev/null)" ]; then
  missing+=(fonts-noto-cjk)
fi
# the folder and file dialogs on a desktop without a portal (choosing the workspace needs one)
command -v zenity >/dev/null 2>&1 || missing+=(zenity)
# the headed-window tests draw into a virtual X display and type into it as a user would
command -v Xvfb >/dev/null 2>&1 || missing+=(xvfb)
command -v xdotool >/dev/null 2>&1 || missing+=(xdotool)
if [ "${#missing[@]}" -gt 0 ]; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "[setup] apt-get install ${missing[*]}"
    # apt's own lines ("Unpacking …", "Setting up …") show how far the install has come
    apt-get update -q && DEBIAN_FRONTEND=noninteractive apt-get install -y -q "${missing[@]}"
  elif command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then
    echo "[setup] sudo apt-get install ${missing[*]}"
    sudo apt-get update -q && sudo DEBIAN_FRONTEND=noninteractive apt-get install -y -q "${missing[@]}"
  else
    echo "[setup] 缺少 Debian 软件包：${missing[*]}（当前用户无权安装，请以管理员身份执行 apt-get install ${missing[*]}）" >&2
  fi
fi
