#!/bin/sh
# Active health checks for nginx 1.22, which has none of its own: every few seconds asks
# GET /healthz of each service machine named in the upstream blocks of the nginx configuration,
# marks a machine "down" there after FAILS bad answers in a row and up again after one good
# answer, and reloads nginx when that changed. Never marks the last machine of a service down:
# then nginx's own passive checks decide, and nginx answers its envelope if none answers.
#   deploy/kivaro-health.sh [/etc/nginx/nginx.conf]   (installed as /usr/local/sbin/kivaro-health,
#   run by deploy/kivaro-health.service)
# Settings: KIVARO_HEALTH_INTERVAL (seconds, 2), KIVARO_HEALTH_FAILS (3), KIVARO_HEALTH_RELOAD
# (the reload command, "nginx -s reload"), KIVARO_HEALTH_STATE (a folder, /run/kivaro-health),
# KIVARO_HEALTH_ONCE=1 (one round, for tests).
set -u
CONF=${1:-/etc/nginx/nginx.conf}
INTERVAL=${KIVARO_HEALTH_INTERVAL:-2}
FAILS=${KIVARO_HEALTH_FAILS:-3}
RELOAD=${KIVARO_HEALTH_RELOAD:-nginx -s reload}
STATE=${KIVARO_HEALTH_STATE:-/run/kivaro-health}
mkdir -p "$STATE"

# "upstream-name address:port" for every server line of every upstream block
servers() {
  awk '
    /^[ \t]*upstream[ \t]+[A-Za-z0-9_]+[ \t]*\{/ { name = $2; inside = 1 }
    inside && /^[ \t]*server[ \t]+[0-9.]+:[0-9]+/ { print name, $2 }
    inside && /\}/ { inside = 0 }
  ' "$CONF" | sed 's/;$//'
}

# sets or clears " down" on one server line of one upstream block; answers whether it changed
mark() { # upstream address:port down|up
  before=$(cksum < "$CONF")
  awk -v name="$1" -v addr="$2" -v want="$3" '
    /^[ \t]*upstream[ \t]+[A-Za-z0-9_]+[ \t]*\{/ { current = $2 }
    current == name && $1 == "server" && ($2 == addr || $2 == addr ";") {
      sub(/ down;/, ";")
      if (want == "down") sub(/;[ \t]*$/, " down;")
    }
    /\}/ { if (current != "" && $0 ~ /^[ \t]*\}/) current = "" }
    { print }
  ' "$CONF" > "$CONF.kivaro-health" && cat "$CONF.kivaro-health" > "$CONF" && rm -f "$CONF.kivaro-health"
  [ "$before" != "$(cksum < "$CONF")" ]
}

round() {
  changed=0
  servers | while read -r upstream addr; do
    key="$STATE/$upstream-$(echo "$addr" | tr ':.' '__')"
    if curl -fsS -o /dev/null -m 2 "http://$addr/healthz"; then
      echo 0 > "$key"
      if mark "$upstream" "$addr" up; then echo "$upstream $addr is up again" >&2; touch "$STATE/.changed"; fi
    else
      n=$(( $(cat "$key" 2>/dev/null || echo 0) + 1 ))
      echo "$n" > "$key"
      live=$(awk -v name="$upstream" '
        /^[ \t]*upstream[ \t]+[A-Za-z0-9_]+[ \t]*\{/ { current = $2 }
        current == name && $1 == "server" && $0 !~ / down;/ { n++ }
        /^[ \t]*\}/ { current = "" }
        END { print n + 0 }' "$CONF")
      if [ "$n" -ge "$FAILS" ] && [ "$live" -gt 1 ] && mark "$upstream" "$addr" down; then
        echo "$upstream $addr is down after $n failed health checks" >&2
        touch "$STATE/.changed"
      fi
    fi
  done
  if [ -e "$STATE/.changed" ]; then
    rm -f "$STATE/.changed"
    $RELOAD || echo "reloading nginx failed" >&2
  fi
}

while :; do
  round
  [ "${KIVARO_HEALTH_ONCE:-0}" = 1 ] && exit 0
  sleep "$INTERVAL"
done
