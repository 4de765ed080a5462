#!/bin/sh
# Replaces the installed AppImage with a downloaded one once the running application has ended,
# then starts the new one.
# Usage: kavelo-linux-updater.sh <downloaded AppImage> <pid of the running application> [installed AppImage]
# The installed AppImage defaults to $APPIMAGE, which the AppImage runtime sets for the application.
set -u

new=${1:-}
pid=${2:-}
target=${3:-${APPIMAGE:-}}
log="$(dirname "${new:-.}")/kavelo-updater.log"
wait_limit=${KAVELO_UPDATER_WAIT_SECONDS:-120}

say() { printf '%s %s\n' "$(date '+%Y-%m-%d %H:%M:%S')" "$*" >>"$log" 2>/dev/null; }
fail() { say "failed: $*"; exit 1; }

[ -n "$new" ] && [ -f "$new" ] || fail "no downloaded AppImage at '$new'"
case "$pid" in '' | *[!0-9]*) fail "not a process id: '$pid'" ;; esac
[ -n "$target" ] || fail "the installed AppImage is unknown (no third argument, APPIMAGE unset)"

say "waiting for process $pid to end"
waited=0
while kill -0 "$pid" 2>/dev/null; do
  [ "$waited" -ge $((wait_limit * 10)) ] && fail "process $pid still runs after ${wait_limit} s"
  sleep 0.1
  waited=$((waited + 1))
done

# Copy beside the target first, so the swap itself is one rename on the same file system.
staged="$target.new.$$"
cp -f "$new" "$staged" || fail "cannot copy $new beside $target"
chmod 755 "$staged" || fail "cannot make $staged executable"
mv -f "$staged" "$target" || { rm -f "$staged"; fail "cannot replace $target"; }
rm -f "$new"
say "replaced $target"

if command -v setsid >/dev/null 2>&1; then
  setsid "$target" >/dev/null 2>&1 </dev/null &
else
  nohup "$target" >/dev/null 2>&1 </dev/null &
fi
say "started $target"
