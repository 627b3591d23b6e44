#!/bin/sh
# Regenerates the office fixtures of the workspace tests from their flat ODF sources with
# LibreOffice (headless). The outputs are committed, so the tests never need LibreOffice.
# 材料汇编.fodt holds an equation: its conversion needs LibreOffice's formula module
# (Debian's libreoffice-math-nogui), without which the equation is dropped.
set -eu
here=$(cd "$(dirname "$0")" && pwd)
dir="$here/../test/fixtures/workspace"
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
profile="file://$work/profile"
convert() {
  libreoffice -env:UserInstallation="$profile" --headless --convert-to "$1" --outdir "$dir" "$2" >/dev/null
}
convert_html() {
  libreoffice -env:UserInstallation="$profile" --headless --infilter="HTML (StarWriter)" \
    --convert-to "docx:MS Word 2007 XML" --outdir "$dir" "$1" >/dev/null
}
convert docx "$dir/src/通知.fodt"
convert docx "$dir/src/修订.fodt"
convert docx "$dir/src/组合.fodt"
convert docx "$dir/src/材料汇编.fodt"
convert pdf "$dir/src/通知.fodt"
convert xlsx "$dir/src/台账.fods"
convert_html "$dir/src/格式.html"
ls -l "$dir"
