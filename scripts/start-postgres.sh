#!/usr/bin/env bash
# Starts a PostgreSQL 15 server for the tests, in a cluster of its own under /tmp, and prints the
# shell line that points the tests at it:
#   eval "$(scripts/start-postgres.sh)"   ->   export TEST_DATABASE_URL=postgres://…
# Idempotent: an initialised cluster is reused and a running one is left alone. Runs as root (the
# server then runs as the `postgres` account) or as an ordinary user. Progress goes to stderr.
set -euo pipefail

PGBIN="${HOMEFOLD_PG_BIN:-/usr/lib/postgresql/15/bin}"
PGPORT="${HOMEFOLD_PG_PORT:-55432}"
BASE="${HOMEFOLD_PG_DIR:-/tmp/homefold-pg15}"
DATA="$BASE/data"
SOCKET="$BASE/socket"
ROLE=homefold_test
DBNAME=homefold_test

cd /
say() { echo "[start-postgres] $*" >&2; }

if [ ! -x "$PGBIN/postgres" ]; then
  say "PostgreSQL 15 is not installed at $PGBIN (apt-get install postgresql)."
  exit 1
fi

if [ "$(id -u)" -eq 0 ]; then
  # The server refuses to run as root: use the account the Debian package creates.
  if ! id postgres >/dev/null 2>&1; then
    useradd --system --home-dir "$BASE" --shell /usr/sbin/nologin postgres
  fi
  OWNER=postgres
  as_owner() { runuser -u postgres -- "$@"; }
else
  OWNER="$(id -un)"
  as_owner() { "$@"; }
fi

mkdir -p "$BASE"
chmod 0755 "$BASE"
if [ ! -s "$BASE/password" ]; then
  (umask 077; head -c 24 /dev/urandom | base64 | tr -dc 'A-Za-z0-9' >"$BASE/password")
fi
PASSWORD="$(cat "$BASE/password")"

if [ ! -s "$DATA/PG_VERSION" ]; then
  say "creating a test cluster in $DATA"
  rm -rf "$DATA"
  mkdir -p "$DATA" "$SOCKET"
  chown "$OWNER" "$DATA" "$SOCKET"
  chmod 0700 "$DATA" "$SOCKET"
  as_owner "$PGBIN/initdb" -D "$DATA" -U postgres --no-locale -E UTF8 \
    --auth-local=trust --auth-host=scram-sha-256 >/dev/null
  cat >>"$DATA/postgresql.conf" <<CONF
listen_addresses = '127.0.0.1'
port = $PGPORT
unix_socket_directories = '$SOCKET'
max_connections = 300
fsync = off
synchronous_commit = off
full_page_writes = off
CONF
fi
mkdir -p "$SOCKET"
chown "$OWNER" "$SOCKET"
chmod 0700 "$SOCKET"

if as_owner "$PGBIN/pg_ctl" -D "$DATA" status >/dev/null 2>&1; then
  say "already running on 127.0.0.1:$PGPORT"
else
  say "starting on 127.0.0.1:$PGPORT"
  as_owner "$PGBIN/pg_ctl" -D "$DATA" -l "$DATA/server.log" -w -t 60 start >/dev/null
fi

psql_admin() { as_owner "$PGBIN/psql" -h "$SOCKET" -p "$PGPORT" -U postgres -d postgres -v ON_ERROR_STOP=1 -qtA "$@"; }

if [ "$(psql_admin -c "SELECT 1 FROM pg_roles WHERE rolname = '$ROLE'")" != 1 ]; then
  psql_admin -c "CREATE ROLE $ROLE LOGIN CREATEDB PASSWORD '$PASSWORD'" >/dev/null
else
  psql_admin -c "ALTER ROLE $ROLE PASSWORD '$PASSWORD'" >/dev/null
fi
if [ "$(psql_admin -c "SELECT 1 FROM pg_database WHERE datname = '$DBNAME'")" != 1 ]; then
  psql_admin -c "CREATE DATABASE $DBNAME OWNER $ROLE" >/dev/null
fi

echo "export TEST_DATABASE_URL=postgres://$ROLE:$PASSWORD@127.0.0.1:$PGPORT/$DBNAME"
