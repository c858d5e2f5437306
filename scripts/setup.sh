#!/usr/bin/env bash
# Installs what this machine lacks, quickly when everything is already there.
#   scripts/setup.sh app    npm packages and Chromium (for ./run)
#   scripts/setup.sh test   also PostgreSQL, Syncthing, osslsigncode, poppler-utils, espeak-ng and sox (for ./test)
set -euo pipefail
cd "$(dirname "$0")/.."
mode="${1:-app}"

need_debs=()
have_cmd() { command -v "$1" >/dev/null 2>&1; }
[ -x /usr/lib/chromium/chromium ] || have_cmd chromium || need_debs+=(chromium)
if [ "$mode" = test ]; then
  ls /usr/lib/postgresql/*/bin/postgres >/dev/null 2>&1 || need_debs+=(postgresql)
  have_cmd syncthing || need_debs+=(syncthing)
  have_cmd osslsigncode || need_debs+=(osslsigncode)
  have_cmd openssl || need_debs+=(openssl)
  # The upload benchmark measures PDF text extraction against poppler's pdftotext.
  have_cmd pdftotext || need_debs+=(poppler-utils)
  # ...and reads real typeset manuals of several typesetters from Debian's documentation packages.
  [ -f /usr/share/doc/gnuplot/gnuplot.pdf ] || need_debs+=(gnuplot-doc)
  [ -f /usr/share/doc/asymptote/asymptote.pdf ] || need_debs+=(asymptote-doc)
  [ -f /usr/share/doc/debian-refcard/refcard-en-a4.pdf.gz ] || need_debs+=(debian-refcard)
  [ -f /usr/share/doc/glpk-doc/glpk.pdf ] || need_debs+=(glpk-doc)
  # The voice tests speak their questions with espeak-ng and convert them with sox.
  have_cmd espeak-ng || need_debs+=(espeak-ng)
  have_cmd sox || need_debs+=(sox)
fi
if [ "${#need_debs[@]}" -gt 0 ]; then
  if [ "$(id -u)" -ne 0 ]; then SUDO=sudo; else SUDO=; fi
  echo "[setup] installing Debian packages: ${need_debs[*]}"
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq --no-install-recommends "${need_debs[@]}" >/dev/null
fi

# Native modules build against Node's headers on this machine, never downloaded ones: when npm
# names no headers folder, the system's are handed to it (or the set-up stops saying what to install).
use_local_node_headers() {
  local dir
  dir="$(scripts/node-headers.sh)"
  if [ -n "$dir" ]; then export npm_config_nodedir="$dir"; fi
}

# npm packages: reinstall only when the lock file changed since the last install.
stamp=node_modules/.homefold-lock-stamp
if [ ! -f "$stamp" ] || ! cmp -s package-lock.json "$stamp"; then
  use_local_node_headers
  echo "[setup] installing npm packages"
  npm ci --no-audit --no-fund --loglevel=error
  cp package-lock.json "$stamp"
fi
# The native SQLite binding must load on this Node; rebuild it when it does not.
if ! node -e "new (require('better-sqlite3'))(':memory:').close()" >/dev/null 2>&1; then
  use_local_node_headers
  echo "[setup] rebuilding better-sqlite3"
  npm rebuild better-sqlite3 --loglevel=error
fi
