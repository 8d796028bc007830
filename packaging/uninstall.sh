#!/bin/sh
# Removes what install.sh put in place. The user-data folder (projects kept between runs, voice
# libraries, recognisers, settings) stays.
set -eu

have() {
  command -v "$1" >/dev/null 2>&1
}

# Drops our two types from a mimeapps.list; a file left with nothing but section headings goes.
clear_defaults() {
  list=$1
  [ -f "$list" ] || return 0
  tmp="$list.tavrel-$$"
  awk '!/^application\/x-tavrel-(project|library)=/' "$list" >"$tmp"
  if awk '!/^[[:space:]]*$/ && !/^\[.*\][[:space:]]*$/ { found = 1 } END { exit found ? 1 : 0 }' "$tmp"; then
    rm -f -- "$tmp" "$list"
  else
    mv -- "$tmp" "$list"
  fi
}

empty_dir() {
  [ -d "$1" ] && [ -z "$(ls -A -- "$1")" ]
}

main() {
  [ -n "${HOME:-}" ] || {
    echo "uninstall.sh: HOME is not set" >&2
    exit 1
  }
  data=${XDG_DATA_HOME:-$HOME/.local/share}
  config=${XDG_CONFIG_HOME:-$HOME/.config}
  top="$data/tavrel"
  app="$top/app"
  bindir="$HOME/.local/bin"

  if [ ! -d "$top" ] && [ ! -f "$data/applications/tavrel.desktop" ]; then
    echo "Tavrel is not installed in $top."
    exit 0
  fi
  made=""
  [ -f "$top/install-state" ] && made=$(cat -- "$top/install-state")

  command_file="$bindir/tavrel"
  if [ -f "$command_file" ] && grep -q 'written by Tavrel install.sh' "$command_file" 2>/dev/null; then
    rm -f -- "$command_file"
  fi

  rm -f -- "$data/applications/tavrel.desktop"
  if have update-desktop-database && [ -d "$data/applications" ]; then
    update-desktop-database -q "$data/applications" || true
  fi
  # Without any desktop entry left, the cache describes nothing.
  if [ -d "$data/applications" ] && ! ls -- "$data/applications" | grep -q '\.desktop$'; then
    rm -f -- "$data/applications/mimeinfo.cache"
  fi

  rm -f -- "$data"/icons/hicolor/*/apps/tavrel.png
  if [ -f "$data/icons/hicolor/icon-theme.cache" ] && have gtk-update-icon-cache; then
    gtk-update-icon-cache -q -t -f "$data/icons/hicolor" || true
  fi

  rm -f -- "$data/mime/packages/tavrel.xml"
  if [ -d "$data/mime/packages" ] && empty_dir "$data/mime/packages"; then
    # No type definitions left: everything else in this folder was generated from them.
    rm -rf -- "$data/mime"
  elif have update-mime-database && [ -d "$data/mime" ]; then
    update-mime-database "$data/mime" || true
  fi

  clear_defaults "$config/mimeapps.list"
  clear_defaults "$data/applications/mimeapps.list"

  echo "Removing $app ..."
  rm -rf -- "$app" "$top"/.app.*
  rm -f -- "$top/install-state"

  # Folders that install.sh made and that are empty now; twice, since a parent may be listed
  # before its child.
  for _ in 1 2; do
    printf '%s\n' "$made" | while IFS= read -r dir; do
      [ -n "$dir" ] && empty_dir "$dir" && rmdir -- "$dir" 2>/dev/null || true
    done
  done
  empty_dir "$top" && rmdir -- "$top"

  echo "Tavrel is uninstalled. Your data stays in ${TAVREL_USER_DATA:-$config/tavrel}."
}

# The whole script is read before anything runs: it may be deleting the folder it lives in.
main "$@"
exit $?
