#!/usr/bin/env bash
# Runs a jest project (default: the local backend's own suite; JEST_PROJECT=integration for the app's
# schema and data tests) against a throwaway PostgreSQL 15 cluster instead of the embedded database.
# Extra arguments go to jest. The cluster is removed afterwards, also on failure.
set -euo pipefail

ROOT="$(cd "$(dirname "$0")/../.." && pwd)"
PGBIN="${PGBIN:-/usr/lib/postgresql/15/bin}"
if [ ! -x "$PGBIN/initdb" ]; then
  echo "PostgreSQL server binaries not found in $PGBIN (install the postgresql-15 package or set PGBIN)" >&2
  exit 2
fi

WORK="$(mktemp -d /tmp/local-backend-pg.XXXXXX)"
chmod 755 "$WORK"
PORT="$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')"

as_owner() {
  if [ "$(id -u)" = "0" ]; then
    runuser -u postgres -- "$@"
  else
    "$@"
  fi
}

cleanup() {
  as_owner "$PGBIN/pg_ctl" -D "$WORK/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$WORK"
}
trap cleanup EXIT INT TERM

if [ "$(id -u)" = "0" ]; then chown postgres "$WORK"; fi
as_owner "$PGBIN/initdb" -D "$WORK/data" -U postgres --auth=trust -E UTF8 --locale=C >"$WORK/initdb.log" 2>&1 || {
  cat "$WORK/initdb.log" >&2
  exit 1
}
as_owner "$PGBIN/pg_ctl" -D "$WORK/data" -l "$WORK/server.log" -w \
  -o "-p $PORT -k $WORK -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200" \
  start >/dev/null || {
  cat "$WORK/server.log" >&2
  exit 1
}

export LOCAL_BACKEND_DATABASE_URL="postgres://postgres@127.0.0.1:$PORT/postgres"
cd "$ROOT"
# One file at a time: the cluster's roles are shared by the databases of all test files.
npx jest --selectProjects "${JEST_PROJECT:-backend}" --runInBand "$@"
