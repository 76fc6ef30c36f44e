#!/usr/bin/env bash
# A throw-away PostgreSQL cluster for tests and trials: nothing outside its folder, loopback only,
# no passwords (trust), stopped and deleted by `stop`.
#   scripts/pg-scratch.sh start DIR PORT   prints the database address
#   scripts/pg-scratch.sh stop DIR
#   scripts/pg-scratch.sh down|up|restart DIR   stops the server keeping its data, starts it again,
#                                             or restarts it at once (fast), as faults to survive
set -euo pipefail
cmd=${1:?start or stop}
dir=${2:?folder}

bindir=""
if command -v pg_config >/dev/null 2>&1 && [ -x "$(pg_config --bindir)/initdb" ]; then
  bindir=$(pg_config --bindir)
else
  bindir=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1 || true)
fi
if [ -z "$bindir" ] || [ ! -x "$bindir/initdb" ]; then
  echo "pg-scratch: PostgreSQL is not installed (apt-get install -y postgresql)" >&2
  exit 3
fi

# The server refuses to run as root; the package's own user is there for that.
as_owner() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

case "$cmd" in
  start)
    port=${3:?port}
    mkdir -p "$dir"
    [ "$(id -u)" = 0 ] && chown postgres: "$dir"
    as_owner "$bindir/initdb" -D "$dir/data" -U postgres --auth=trust -E UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 ||
      { cat "$dir/initdb.log" >&2; exit 1; }
    # PG_SCRATCH_DURABLE=1 keeps fsync on, for measuring commits as a real server makes them
    fsync="-c fsync=off"
    [ "${PG_SCRATCH_DURABLE:-}" = 1 ] && fsync=""
    echo "-p $port -k $dir -c listen_addresses=127.0.0.1 $fsync -c max_connections=300" >"$dir/options"
    as_owner "$bindir/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 -o "$(cat "$dir/options")" start >/dev/null ||
      { cat "$dir/server.log" >&2; exit 1; }
    as_owner "$bindir/createdb" -h 127.0.0.1 -p "$port" -U postgres kivaro
    echo "postgres://postgres@127.0.0.1:$port/kivaro"
    ;;
  stop)
    if [ -d "$dir/data" ]; then as_owner "$bindir/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null || true; fi
    rm -rf "$dir"
    ;;
  down)
    as_owner "$bindir/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null
    ;;
  up)
    as_owner "$bindir/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 -o "$(cat "$dir/options")" start >/dev/null
    ;;
  restart)
    as_owner "$bindir/pg_ctl" -D "$dir/data" -l "$dir/server.log" -m fast -w -t 60 -o "$(cat "$dir/options")" restart >/dev/null
    ;;
  *)
    echo "usage: $0 start DIR PORT | stop DIR | down DIR | up DIR | restart DIR" >&2
    exit 2
    ;;
esac
