#!/bin/sh
# Makes sure the Halvern Hub runs on this computer: starts an installed hub in the background, or
# does nothing. Downloads nothing. Usage: ensure-hub.sh [--first-run]
# hub.conf beside this script lists the places to look, one "program=/absolute/path" a line.
here=$(CDPATH= cd -- "$(dirname -- "$0")" && pwd -P) || exit 0
conf="$here/hub.conf"
marker=""
[ -f "$conf" ] && marker=$(sed -n 's/^marker=//p' "$conf" | head -n 1)
if [ -n "$marker" ]; then
  printf '%s\n' "$@" > "$marker"
fi
started=1
if [ -f "$conf" ]; then
  for program in $(sed -n 's/^program=//p' "$conf"); do
    case "$program" in /*) ;; *) continue ;; esac
    if [ -x "$program" ]; then
      "$program" --background </dev/null >/dev/null 2>&1 &
      started=0
      break
    fi
  done
fi
# The staging folder was made for this run only.
rm -rf -- "$here"
exit "$started"
