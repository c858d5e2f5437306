#!/usr/bin/env bash
# Chooses the Node headers that native modules (the SQLite binding) are built against, so that a
# build never tries to download them: a new user of the machine has no npm settings of their own.
#   prints nothing      npm already names a headers folder (its nodedir setting): that one is used
#   prints a folder     npm names none and the system's Node headers are in it: hand it to npm as
#                       npm_config_nodedir
#   exits 1             neither: says on stderr what to install
# HOMEFOLD_NODE_HEADERS_DIR overrides where the headers are looked for (default the running Node's
# prefix: /usr, where Debian's Node package puts include/node).
set -euo pipefail
cd "$(dirname "$0")/.."

named="$(npm config get nodedir 2>/dev/null || true)"
if [ -n "$named" ] && [ "$named" != undefined ] && [ "$named" != null ]; then
  exit 0
fi

# The version the headers describe, as `node -v` writes it; empty when they are not there.
headers_version() {
  local file="$1/include/node/node_version.h" part version=v
  [ -f "$1/include/node/common.gypi" ] && [ -f "$file" ] || return 0
  for part in MAJOR MINOR PATCH; do
    version+="$(sed -n "s/^#define NODE_${part}_VERSION \([0-9]*\).*/\1/p" "$file")."
  done
  printf '%s' "${version%.}"
}

# The headers lie under the running Node's own prefix: /usr for the system's package, the install
# folder for a Node unpacked or installed by a version manager.
system="${HOMEFOLD_NODE_HEADERS_DIR:-$(node -p 'require("path").resolve(process.execPath, "..", "..")')}"
running="$(node -v)"
found="$(headers_version "$system")"
if [ "$found" = "$running" ]; then
  printf '%s\n' "$system"
  exit 0
fi

if [ -n "$found" ]; then where="$system/include/node holds the headers of Node $found"; else where="they are not in $system/include/node"; fi
echo "[setup] Building the SQLite binding needs the headers of this Node ($running), and npm names no folder for them (its nodedir setting) while $where. Install the headers of Node $running (the nodejs package that runs it brings them to /usr/include/node), or name their folder with 'npm config set nodedir <folder>'." >&2
exit 1
