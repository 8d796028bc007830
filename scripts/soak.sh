#!/usr/bin/env bash
# Runs the whole suite from fresh clones of a branch, several times in a row, optionally while
# stress-ng keeps every core busy, and prints the wall time and outcome of each run.
#   scripts/soak.sh [--runs N] [--stress] [--branch main] [--repo PATH]
set -uo pipefail
runs=5 stress=0 branch=main repo="$(cd "$(dirname "$0")/.." && pwd)"
while [ $# -gt 0 ]; do
  case "$1" in
    --runs) runs="$2"; shift 2 ;;
    --stress) stress=1; shift ;;
    --branch) branch="$2"; shift 2 ;;
    --repo) repo="$2"; shift 2 ;;
    *) echo "unknown option $1" >&2; exit 2 ;;
  esac
done
work="$(mktemp -d "${TMPDIR:-/tmp}/tavrel-soak-XXXXXX")"
stress_pid=""
cleanup() {
  [ -n "$stress_pid" ] && kill "$stress_pid" 2>/dev/null && wait "$stress_pid" 2>/dev/null
  rm -rf "$work"
}
trap cleanup EXIT
if [ "$stress" = 1 ]; then
  command -v stress-ng >/dev/null || { echo "stress-ng is not installed (apt-get install stress-ng)" >&2; exit 2; }
  stress-ng --cpu 0 --quiet &
  stress_pid=$!
fi
failed_runs=0
for i in $(seq 1 "$runs"); do
  dir="$work/run-$i"
  git clone -q --branch "$branch" "$repo" "$dir"
  start=$(date +%s)
  (cd "$dir" && CI=true npm ci --no-audit --no-fund >/dev/null 2>&1 && CI=true npm test) >"$work/run-$i.log" 2>&1
  code=$?
  secs=$(( $(date +%s) - start ))
  summary=$(sed 's/\x1b\[[0-9;]*m//g' "$work/run-$i.log" | grep -E "^\s*Tests " | tail -1 | tr -s ' ')
  echo "run $i$([ "$stress" = 1 ] && echo " (stress)"): exit $code, ${secs} s,${summary}"
  if [ $code -ne 0 ]; then
    failed_runs=$((failed_runs + 1))
    grep -E "FAIL|✗|×" "$work/run-$i.log" | sed 's/\x1b\[[0-9;]*m//g' | sort -u | head -20
    cp "$work/run-$i.log" "${TMPDIR:-/tmp}/tavrel-soak-failed-$i.log"
  fi
  rm -rf "$dir"
done
echo "$failed_runs of $runs runs failed"
[ $failed_runs -eq 0 ]
