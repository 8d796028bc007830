#!/bin/sh
# Installs Tavrel for the current user, without root: the application, a `tavrel` command, the
# desktop entry with its icon, and the project and voice library file types.
set -eu

fail() {
  echo "install.sh: $*" >&2
  exit 1
}

have() {
  command -v "$1" >/dev/null 2>&1
}

# Creates a folder and its missing parents, remembering each one it made so that uninstall.sh can
# remove exactly those again.
made_dirs=""
make_dir() {
  [ -d "$1" ] && return 0
  make_dir "$(dirname -- "$1")"
  mkdir -- "$1"
  made_dirs="$made_dirs$1
"
}

# A value for the Exec key: one double-quoted argument, then the general string escapes.
exec_arg() {
  printf '%s' "$1" | sed -e 's/[\\"`$]/\\&/g' -e 's/\\/\\\\/g' -e 's/%/%%/g'
}

# A plain string value (TryExec).
string_value() {
  printf '%s' "$1" | sed -e 's/\\/\\\\/g'
}

shell_quote() {
  printf "'%s'" "$(printf '%s' "$1" | sed "s/'/'\\\\''/g")"
}

# Makes Tavrel the default for both types in a mimeapps.list, keeping every other line.
set_defaults() {
  list=$1
  tmp="$list.tavrel-$$"
  if [ -f "$list" ]; then src=$list; else src=/dev/null; fi
  awk -v entry="$DESKTOP_ID" '
    BEGIN { done = 0 }
    /^application\/x-tavrel-(project|library)=/ && section == "[Default Applications]" { next }
    /^\[/ {
      section = $0
      print
      if ($0 == "[Default Applications]" && !done) {
        print "application/x-tavrel-project=" entry
        print "application/x-tavrel-library=" entry
        done = 1
      }
      next
    }
    { print }
    END {
      if (!done) {
        if (NR > 0) print ""
        print "[Default Applications]"
        print "application/x-tavrel-project=" entry
        print "application/x-tavrel-library=" entry
      }
    }
  ' "$src" >"$tmp"
  mv -- "$tmp" "$list"
}

main() {
  [ -n "${HOME:-}" ] || fail "HOME is not set"
  src=$(CDPATH='' cd -- "$(dirname -- "$0")" && pwd -P)
  [ -x "$src/bin/tavrel" ] && [ -f "$src/resources/app/tavrel-installed" ] ||
    fail "run this script from an unpacked Tavrel package ($src holds none)"

  data=${XDG_DATA_HOME:-$HOME/.local/share}
  config=${XDG_CONFIG_HOME:-$HOME/.config}
  top="$data/tavrel"
  app="$top/app"
  bindir="$HOME/.local/bin"
  DESKTOP_ID=tavrel.desktop
  case "$app$bindir" in
  *'
'*) fail "the installation path holds a line break: $app" ;;
  # Node.js cannot load its modules from a folder whose path holds a backslash.
  *'\'*) fail "the installation path holds a backslash, which the application cannot start from: $app" ;;
  esac

  # Folders made by an earlier installation stay listed for uninstall.sh.
  state="$top/install-state"
  previous=""
  [ -f "$state" ] && previous=$(cat -- "$state")

  make_dir "$top"
  if [ "$src" != "$app" ]; then
    # Copied beside the target and moved in with a rename, so a failed copy leaves the
    # installed version as it was.
    rm -rf -- "$top"/.app.install-*
    staging="$top/.app.install-$$"
    echo "Installing Tavrel into $app ..."
    cp -Rp -- "$src" "$staging"
    if [ -e "$app" ]; then
      retired="$top/.app.old-$$"
      mv -- "$app" "$retired"
      if ! mv -- "$staging" "$app"; then
        mv -- "$retired" "$app"
        fail "cannot move the new version into $app"
      fi
      rm -rf -- "$retired"
    else
      mv -- "$staging" "$app"
    fi
  fi

  # The command.
  make_dir "$bindir"
  command_file="$bindir/tavrel"
  if [ -e "$command_file" ] && ! grep -q 'written by Tavrel install.sh' "$command_file" 2>/dev/null; then
    echo "install.sh: $command_file exists and is not Tavrel's; left unchanged" >&2
  else
    {
      echo '#!/bin/sh'
      echo '# The tavrel command (written by Tavrel install.sh; removed by its uninstall.sh).'
      echo "exec $(shell_quote "$app/bin/tavrel") \"\$@\""
    } >"$command_file.tmp-$$"
    chmod 755 "$command_file.tmp-$$"
    mv -- "$command_file.tmp-$$" "$command_file"
  fi

  # The desktop entry.
  make_dir "$data/applications"
  entry="$data/applications/$DESKTOP_ID"
  while IFS= read -r line; do
    case $line in
    Exec=*) printf 'Exec="%s" %%f\n' "$(exec_arg "$app/bin/tavrel")" ;;
    TryExec=*) printf 'TryExec=%s\n' "$(string_value "$app/bin/tavrel")" ;;
    *) printf '%s\n' "$line" ;;
    esac
  done <"$app/share/applications/$DESKTOP_ID" >"$entry.tmp-$$"
  mv -- "$entry.tmp-$$" "$entry"

  # The icon in every size the package carries.
  for icon in "$app"/share/icons/hicolor/*/apps/tavrel.png; do
    [ -f "$icon" ] || continue
    size=$(basename -- "$(dirname -- "$(dirname -- "$icon")")")
    make_dir "$data/icons/hicolor/$size/apps"
    cp -- "$icon" "$data/icons/hicolor/$size/apps/tavrel.png"
  done
  # Only a cache that already exists is refreshed: a new one would hide icons that other
  # programs add later without refreshing it.
  if [ -f "$data/icons/hicolor/icon-theme.cache" ] && have gtk-update-icon-cache; then
    gtk-update-icon-cache -q -t -f "$data/icons/hicolor" || true
  fi

  # The file types.
  make_dir "$data/mime/packages"
  cp -- "$app/share/mime/packages/tavrel.xml" "$data/mime/packages/tavrel.xml"
  if have update-mime-database; then
    update-mime-database "$data/mime" || echo "install.sh: update-mime-database failed" >&2
  fi
  if have update-desktop-database; then
    update-desktop-database -q "$data/applications" || echo "install.sh: update-desktop-database failed" >&2
  fi

  # Opening either file type starts Tavrel (or hands the file to the running one).
  associated=no
  make_dir "$config"
  if have xdg-mime; then
    if xdg-mime default "$DESKTOP_ID" application/x-tavrel-project application/x-tavrel-library 2>/dev/null &&
      [ "$(xdg-mime query default application/x-tavrel-project 2>/dev/null)" = "$DESKTOP_ID" ]; then
      associated=yes
    fi
  fi
  if [ "$associated" = no ]; then
    set_defaults "$config/mimeapps.list"
  fi

  # Newest first, so that uninstall.sh removes inner folders before outer ones.
  {
    printf '%s' "$made_dirs" | awk '{ a[NR] = $0 } END { for (i = NR; i > 0; i--) print a[i] }'
    [ -n "$previous" ] && printf '%s\n' "$previous"
  } | awk 'NF && !seen[$0]++' >"$state.tmp-$$"
  mv -- "$state.tmp-$$" "$state"

  echo "Tavrel $(cat -- "$app/VERSION" 2>/dev/null || echo) is installed."
  echo "  application:   $app"
  echo "  command:       $command_file"
  echo "  desktop entry: $entry"
  echo "  uninstall:     $app/uninstall.sh"
  case ":${PATH:-}:" in
  *":$bindir:"*) ;;
  *) echo "Add $bindir to PATH to run tavrel from a terminal." ;;
  esac
}

main "$@"
