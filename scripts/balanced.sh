#!/usr/bin/env bash
# N instances of the reference backend over one PostgreSQL, behind HAProxy on one address.
#
#   DATABASE_URL=postgres://… scripts/balanced.sh [N]
#   scripts/balanced.sh --print-config [N]    HAProxy's configuration alone, for a deployment to start from
#
# HAProxy keeps connections to the instances open and reuses them, sends each request to the
# instance with the fewest under way, gives an instance at most INSTANCE_MAXCONN at once (the
# others wait in its queue, not in an instance's backlog), checks GET /healthz every 2 s and adds
# X-Forwarded-For, which the instances trust from HAProxy's address only.
#
# Settings, from the environment:
#   DATABASE_URL         required: the database all instances share
#   INSTANCES            N when it is not given as the argument (2)
#   BALANCER_HOST        where HAProxy listens (127.0.0.1)
#   BALANCER_PORT        (8100)
#   INSTANCE_PORTS_FROM  the first instance's port on 127.0.0.1, the others after it (BALANCER_PORT + 1)
#   INSTANCE_MAXCONN     requests one instance is given at once (32); below the instances'
#                        MAX_CONNECTIONS_PER_CLIENT (256), as HAProxy's connections all come from one address
#   BALANCER_STATS_PORT  when set, HAProxy's statistics page on 127.0.0.1 at that port (CSV: /;csv)
#   BALANCER_THREADS     HAProxy's threads (1: one carries thousands of requests a second, more than
#                        a dozen instances give here, and more pass requests between them at a cost)
#   DATA_DIR             the pictures folder, the same for every instance (server/data)
#   PUBLIC_URL           the address clients reach HAProxy at (http://localhost:BALANCER_PORT)
#   INSTANCE_NODE_ARGS   more arguments for each instance's node, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof"
#                        to profile them under the balancer (a profile is written as each one stops)
# Every other backend setting (DEMO, VELMORA_NOW, LOG_REQUESTS, SMS_SENDER, …) reaches every
# instance as it is. The instances' output is shown prefixed with their name (v1, v2, …).
#
# Prints "balanced: ready on http://HOST:PORT with N instances" once HAProxy answers through them;
# Ctrl-C or SIGTERM stops HAProxy and the instances. When one of them stops, all are stopped.
set -euo pipefail

root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
print_config=
if [[ "${1:-}" == --print-config ]]; then
  print_config=1
  shift
fi
n="${1:-${INSTANCES:-2}}"
host="${BALANCER_HOST:-127.0.0.1}"
port="${BALANCER_PORT:-8100}"
first="${INSTANCE_PORTS_FROM:-$((port + 1))}"
maxconn="${INSTANCE_MAXCONN:-32}"

say() { echo "balanced: $*" >&2; }
fail() {
  say "$*"
  exit 1
}

for name in n port first maxconn; do
  [[ "${!name}" =~ ^[1-9][0-9]*$ ]] || fail "$name must be a positive whole number: ${!name}"
done
((first + n - 1 <= 65535 && port <= 65535)) || fail "ports past 65535"
if ((port >= first && port < first + n)); then
  fail "BALANCER_PORT ($port) falls among the instances' ports ($first-$((first + n - 1)))"
fi

# HAProxy's configuration for the instances on ports first..first+n-1.
config() {
  local servers="" streams="" stats="" i
  for ((i = 1; i <= n; i++)); do
    servers+="  server v$i 127.0.0.1:$((first + i - 1))"$'\n'
    streams+="  server v$i 127.0.0.1:$((first + i - 1)) track instances/v$i"$'\n'
  done
  if [[ -n "${BALANCER_STATS_PORT:-}" ]]; then
    stats="listen stats
  bind 127.0.0.1:${BALANCER_STATS_PORT}
  stats enable
  stats uri /
  stats refresh 5s"
  fi
  cat <<EOF
global
  # Clients at once, two descriptors each: within the usual 20,000 descriptor limit of a service.
  maxconn 8000
  log stderr format short local0 notice
  nbthread ${BALANCER_THREADS:-1}

defaults
  mode http
  log global
  option dontlognull
  timeout connect 5s
  # As the instances: headers within 10 s, a silent client closed after 30 s, kept-alive ones after 5 s.
  timeout http-request 10s
  timeout client 30s
  timeout http-keep-alive 5s
  # Long enough for a large picture's upload and answer.
  timeout server 120s
  timeout queue 10s
  timeout check 3s

frontend velmora
  bind ${host}:${port}
  # The client is whoever connected here: forwarded headers it sent itself are not believed.
  http-request del-header X-Forwarded-For
  http-request del-header X-Forwarded-Host
  # Plain HTTP here; a bind with "ssl crt …" would say https.
  http-request set-header X-Forwarded-Proto http
  option forwardfor
  # A restaurant's live stream stays open for hours: held among the requests' slots (maxconn)
  # it would keep them from everybody else.
  acl live_stream path_reg ^/v1/restaurant/[^/]+/events\$
  use_backend streams if live_stream
  default_backend instances

backend instances
  balance leastconn
  # Idle connections to the instances serve any client's next request, its first included.
  http-reuse always
  option httpchk GET /healthz
  http-check expect status 200
  # A kept-alive connection that an instance closed just as it was reused is retried elsewhere;
  # beyond a failed connection, only for GET and HEAD (a booking or a sign-in is never sent twice).
  retries 2
  retry-on conn-failure empty-response
  http-request disable-l7-retry unless METH_GET
  option redispatch 1
  default-server check inter 2s fall 2 rise 2 maxconn ${maxconn}
${servers}
backend streams
  balance leastconn
  # Open streams are not work under way: no cap of their own beyond HAProxy's global one. The
  # instances write a heartbeat every 15 s, well within the client and server time-outs, and
  # answer them uncompressed, so nothing here holds their bytes back.
${streams}
${stats}
EOF
}

if [[ -n "$print_config" ]]; then
  config
  exit 0
fi
command -v haproxy >/dev/null || fail "haproxy is not installed: on Debian, apt-get install -y haproxy"
[[ -n "${DATABASE_URL:-}" ]] || fail "DATABASE_URL must name the PostgreSQL database the instances share"
[[ "$DATABASE_URL" =~ ^postgres(ql)?:// ]] || fail "DATABASE_URL must be a postgres:// address"

run_dir="$(mktemp -d "${TMPDIR:-/tmp}/velmora-balanced.XXXXXX")"
pids=()
haproxy_pid=
stopping=
stop() {
  [[ -n "$stopping" ]] && return
  stopping=1
  # HAProxy first, so that no new request reaches an instance that is closing.
  [[ -n "$haproxy_pid" ]] && kill -TERM "$haproxy_pid" 2>/dev/null || true
  for pid in "${pids[@]}"; do kill -TERM "$pid" 2>/dev/null || true; done
  local deadline=$((SECONDS + 15))
  for pid in "$haproxy_pid" "${pids[@]}"; do
    [[ -z "$pid" ]] && continue
    while kill -0 "$pid" 2>/dev/null && ((SECONDS < deadline)); do sleep 0.1; done
    kill -KILL "$pid" 2>/dev/null || true
  done
  rm -rf "$run_dir"
}
trap stop EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

for ((i = 1; i <= n; i++)); do
  p=$((first + i - 1))
  # The instance's own settings; HOST keeps it on loopback, reachable through HAProxy only.
  (
    cd "$root/server"
    export PORT="$p" HOST=127.0.0.1 INSTANCES="$n" TRUSTED_PROXIES=127.0.0.1
    export PUBLIC_URL="${PUBLIC_URL:-http://localhost:$port}"
    export DATA_DIR="${DATA_DIR:-$root/server/data}"
    # shellcheck disable=SC2086 # several arguments in one setting
    exec node ${INSTANCE_NODE_ARGS:-} --import tsx src/main.ts
  ) > >(sed -u "s/^/[v$i] /") 2>&1 &
  pids+=("$!")
done

# Ready once each instance's database answers (the first one applies the migrations, the others wait).
deadline=$((SECONDS + 120))
for ((i = 1; i <= n; i++)); do
  until curl -fsS -o /dev/null "http://127.0.0.1:$((first + i - 1))/healthz" 2>/dev/null; do
    kill -0 "${pids[i - 1]}" 2>/dev/null || fail "instance v$i stopped before answering"
    ((SECONDS < deadline)) || fail "instance v$i did not answer within 120 s"
    sleep 0.2
  done
done

config >"$run_dir/haproxy.cfg"
haproxy -c -q -f "$run_dir/haproxy.cfg" || fail "HAProxy refused its configuration ($run_dir/haproxy.cfg)"
haproxy -db -f "$run_dir/haproxy.cfg" > >(sed -u "s/^/[haproxy] /") 2>&1 &
haproxy_pid=$!

until curl -fsS -o /dev/null "http://${host}:${port}/healthz" 2>/dev/null; do
  kill -0 "$haproxy_pid" 2>/dev/null || fail "HAProxy stopped before answering"
  ((SECONDS < deadline)) || fail "HAProxy did not answer on ${host}:${port}"
  sleep 0.2
done
say "ready on http://${host}:${port} with $n instances (ports $first-$((first + n - 1)), pids ${pids[*]})"

set +e
wait -n "$haproxy_pid" "${pids[@]}"
say "a process stopped (exit $?): stopping the others"
exit 1
