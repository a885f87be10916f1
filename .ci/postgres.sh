#!/usr/bin/env bash
# A throw-away PostgreSQL for the tests, on a free loopback port, in a temporary folder.
#
#   bash .ci/postgres.sh npm test     runs the command with TEST_DATABASE_URL naming the server
#   bash .ci/postgres.sh              keeps the server until Ctrl-C, for running tests by hand
#
# The server and its folder are removed when the command ends, whichever way it ends.
# Needs the server programs (Debian: apt-get install postgresql); PG_BIN may name their folder.
set -euo pipefail

find_bin() {
  if [ -n "${PG_BIN:-}" ]; then echo "$PG_BIN"; return; fi
  local dir
  dir=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
  if [ -n "$dir" ] && [ -x "$dir/initdb" ]; then echo "$dir"; return; fi
  if command -v initdb >/dev/null 2>&1; then dirname "$(command -v initdb)"; return; fi
  echo "postgres.sh: no PostgreSQL server programs found (Debian: apt-get install postgresql, or set PG_BIN)" >&2
  exit 1
}

bin=$(find_bin)
# PostgreSQL refuses to run as root: then its own user runs it, in a folder that user owns.
as_pg=()
if [ "$(id -u)" -eq 0 ]; then
  as_pg=(runuser -u postgres --)
  dir=$(mktemp -d /tmp/dravelo-pg.XXXXXX)
  chown postgres: "$dir"
else
  dir=$(mktemp -d "${TMPDIR:-/tmp}/dravelo-pg.XXXXXX")
fi

pg() { (cd "$dir" && "${as_pg[@]}" "$@"); }

child=""
stop() {
  if [ -n "$child" ]; then kill "$child" 2>/dev/null || true; fi
  if [ -f "$dir/data/postmaster.pid" ]; then pg "$bin/pg_ctl" -D "$dir/data" -m immediate -w stop >/dev/null 2>&1 || true; fi
  rm -rf "$dir"
}
trap stop EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

# Databases sort and compare like a server set up for English, not by bytes, so that the tests show
# any query whose answer would hang on the server's locale.
locale=(-E UTF8 --locale=C.UTF-8)
if "$bin/initdb" --help | grep -q -- --locale-provider; then locale+=(--locale-provider=icu --icu-locale=en-US); fi
if ! pg "$bin/initdb" -D "$dir/data" -U postgres --auth=trust "${locale[@]}" --no-sync >"$dir/initdb.log" 2>&1; then
  cat "$dir/initdb.log" >&2
  echo "postgres.sh: initdb failed" >&2
  exit 1
fi

free_port() {
  node -e 'const s = require("net").createServer(); s.listen(0, "127.0.0.1", () => { console.log(s.address().port); s.close(); });'
}

started=""
for _ in 1 2 3; do
  port=$(free_port)
  # durability is worth nothing for a server that is thrown away: no fsync
  opts="-c listen_addresses=127.0.0.1 -p $port -k $dir -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=400"
  if pg "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 -o "$opts" start >/dev/null; then
    started=yes
    break
  fi
done
if [ -z "$started" ]; then
  cat "$dir/server.log" >&2 || true
  echo "postgres.sh: the server did not start" >&2
  exit 1
fi

export TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$port/postgres"
echo "postgres.sh: PostgreSQL $("$bin/postgres" --version | awk '{print $3}') at $TEST_DATABASE_URL"

if [ "$#" -eq 0 ]; then
  echo "postgres.sh: export TEST_DATABASE_URL=$TEST_DATABASE_URL in another shell; Ctrl-C stops the server"
  sleep infinity &
  child=$!
  wait "$child"
  exit 0
fi

# The command runs as a child that this shell waits for, so that a TERM or INT sent to this shell
# reaches it and the server still goes away at once; its standard input stays the terminal's.
set +e
"$@" <&0 &
child=$!
trap 'kill -TERM "$child" 2>/dev/null' TERM
trap 'kill -INT "$child" 2>/dev/null' INT
wait "$child"
status=$?
while kill -0 "$child" 2>/dev/null; do
  wait "$child"
  status=$?
done
exit "$status"
