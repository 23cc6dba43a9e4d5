#!/usr/bin/env bash
# Starts a throwaway PostgreSQL cluster for tests and prints its postgres:// address on stdout.
#
#   scripts/test-postgres.sh [start] [DIR]   start a cluster (in DIR, or a new temporary folder);
#                                            prints the address; logs go to stderr
#   scripts/test-postgres.sh stop DIR        stop the cluster in DIR and delete DIR
#
# When a server already answers on the port, start reuses it (and stop of another DIR leaves it).
# DIR must be reachable by the postgres user (a folder under /tmp is).
#
# Environment: PGPORT_TEST (default 55432). Installs Debian's postgresql with apt when initdb/pg_ctl
# are missing. When run as root the server runs as the "postgres" user.
set -euo pipefail

PORT="${PGPORT_TEST:-55432}"
DBNAME="vustal_test"
log() { echo "test-postgres: $*" >&2; }

find_bin() {
  local name="$1" candidate
  for candidate in /usr/lib/postgresql/*/bin/"$name"; do
    if [ -x "$candidate" ]; then echo "$candidate"; return 0; fi
  done
  command -v "$name" 2>/dev/null && return 0
  return 1
}

ensure_installed() {
  if find_bin initdb >/dev/null && find_bin pg_ctl >/dev/null; then return 0; fi
  log "installing postgresql from apt"
  if [ "$(id -u)" -ne 0 ]; then log "not root: cannot install postgresql"; exit 1; fi
  DEBIAN_FRONTEND=noninteractive apt-get update -qq >&2
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >&2
}

as_owner() {
  if [ "$(id -u)" -eq 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

cmd="${1:-start}"
case "$cmd" in
  stop)
    dir="${2:?usage: test-postgres.sh stop DIR}"
    ensure_installed
    PG_CTL="$(find_bin pg_ctl)"
    if [ -f "$dir/data/postmaster.pid" ]; then
      as_owner "$PG_CTL" -D "$dir/data" -m fast -w stop >&2 || true
    fi
    rm -rf "$dir"
    log "stopped and removed $dir"
    ;;
  start|*)
    if [ "$cmd" != "start" ]; then dir="$cmd"; else dir="${2:-}"; fi
    ensure_installed
    INITDB="$(find_bin initdb)"; PG_CTL="$(find_bin pg_ctl)"; PSQL="$(find_bin psql)"
    PG_ISREADY="$(find_bin pg_isready)"
    if "$PG_ISREADY" -q -h 127.0.0.1 -p "$PORT" && { [ -z "$dir" ] || [ ! -f "$dir/data/postmaster.pid" ]; }; then
      # A test server is already running on the port (another package's tests started it): share it.
      log "reusing the server already running on 127.0.0.1:$PORT"
      if ! "$PSQL" -h 127.0.0.1 -p "$PORT" -U postgres -tAc "SELECT 1 FROM pg_database WHERE datname='$DBNAME'" postgres | grep -q 1; then
        "$PSQL" -h 127.0.0.1 -p "$PORT" -U postgres -qc "CREATE DATABASE $DBNAME" postgres >&2
      fi
      echo "postgres://postgres@127.0.0.1:$PORT/$DBNAME"
      exit 0
    fi
    if [ -z "$dir" ]; then dir="$(mktemp -d /tmp/vustal-pg.XXXXXX)"; fi
    mkdir -p "$dir"
    if [ "$(id -u)" -eq 0 ]; then
      id postgres >/dev/null 2>&1 || useradd --system --home "$dir" postgres
      chown postgres "$dir"
    fi
    if [ ! -f "$dir/data/PG_VERSION" ]; then
      as_owner "$INITDB" -D "$dir/data" -U postgres --auth=trust --encoding=UTF8 --locale=C.UTF-8 >&2 \
        || as_owner "$INITDB" -D "$dir/data" -U postgres --auth=trust --encoding=UTF8 >&2
    fi
    as_owner "$PG_CTL" -D "$dir/data" -l "$dir/server.log" -w -t 30 \
      -o "-c listen_addresses=127.0.0.1 -p $PORT -k $dir -c fsync=off -c max_connections=200" start >&2
    if ! as_owner "$PSQL" -h 127.0.0.1 -p "$PORT" -U postgres -tAc "SELECT 1 FROM pg_database WHERE datname='$DBNAME'" postgres | grep -q 1; then
      as_owner "$PSQL" -h 127.0.0.1 -p "$PORT" -U postgres -qc "CREATE DATABASE $DBNAME" postgres >&2
    fi
    log "running in $dir (stop with: $0 stop $dir)"
    echo "postgres://postgres@127.0.0.1:$PORT/$DBNAME"
    ;;
esac
