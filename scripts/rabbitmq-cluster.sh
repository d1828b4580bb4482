#!/usr/bin/env bash
# A two-node RabbitMQ cluster from Debian's rabbitmq-server, on loopback, for the broker mode.
#
#   scripts/rabbitmq-cluster.sh start DIR AUTH_URL   # AUTH_URL: the service's broker/auth/ address
#   scripts/rabbitmq-cluster.sh stop DIR
#   scripts/rabbitmq-cluster.sh stop-node DIR a|b    # one node, the other keeps serving
#   scripts/rabbitmq-cluster.sh start-node DIR a|b   # back again: it rejoins the cluster by itself
#
# Everything lives in DIR: each node's data, logs and config, the Erlang cookie (in DIR/home,
# the nodes' HOME), and DIR/cluster.env with the ports, which `start` picks free unless
# PORT_BASE is set (then PORT_BASE, PORT_BASE+1, ...). Nothing of the system's own rabbitmq
# (its /etc/rabbitmq, /var/lib/rabbitmq or port 4369 epmd) is used or touched.
set -euo pipefail

RMQ_BIN=${RMQ_BIN:-/usr/lib/rabbitmq/bin}
# Debian's default of 1,024 open files lets only a few hundred phones in.
OPEN_FILES=${OPEN_FILES:-65536}
START_TIMEOUT_S=${START_TIMEOUT_S:-120}
# Erlang schedulers of each node: half the machine's cores, as the two nodes share it.
SCHEDULERS=${SCHEDULERS:-$((($(nproc) + 1) / 2))}
NODES=(a b)

die() { echo "rabbitmq-cluster: $*" >&2; exit 1; }

command="${1:-}"
dir="${2:-}"
[ -n "$command" ] && [ -n "$dir" ] || die "usage: $0 start DIR AUTH_URL | stop DIR"
[ -x "$RMQ_BIN/rabbitmq-server" ] || die "Debian's rabbitmq-server is not installed (apt-get install rabbitmq-server)"

# The nodes, the CLI and epmd must agree on these; a private epmd port keeps clear of any other Erlang.
common_env() {
  export HOME="$dir/home"
  export RABBITMQ_CONF_ENV_FILE=/dev/null
  export ERL_EPMD_ADDRESS=127.0.0.1
  # shellcheck disable=SC1091
  . "$dir/cluster.env"
  export ERL_EPMD_PORT=$EPMD_PORT
  # The CLI runs one command at a time here, so one port of its own is enough.
  export RABBITMQ_CTL_DIST_PORT_MIN=$CTL_DIST_PORT RABBITMQ_CTL_DIST_PORT_MAX=$CTL_DIST_PORT
}

node_env() {
  local name=$1 base="$dir/$1"
  local upper
  upper=$(echo "$name" | tr a-z A-Z)
  export RABBITMQ_NODENAME="ovenlark-$name@localhost"
  export RABBITMQ_BASE="$base"
  export RABBITMQ_MNESIA_BASE="$base/mnesia"
  export RABBITMQ_LOG_BASE="$base/log"
  export RABBITMQ_PID_FILE="$base/pid"
  export RABBITMQ_CONFIG_FILE="$base/rabbitmq.conf"
  export RABBITMQ_ENABLED_PLUGINS_FILE="$base/enabled_plugins"
  # Debian binds scheduler N to core N, and both nodes to the same cores: a node could then not
  # move off a core that the other node (or anything else on the machine) keeps busy.
  export RABBITMQ_SCHEDULER_BIND_TYPE=u
  # Two nodes on one machine each starting a scheduler per core would run twice as many threads as
  # there are cores, each waiting on the others for most of its time.
  export RABBITMQ_SERVER_ADDITIONAL_ERL_ARGS="+S $SCHEDULERS:$SCHEDULERS"
  eval "export RABBITMQ_DIST_PORT=\$DIST_PORT_$upper"
}

ctl() { "$RMQ_BIN/rabbitmqctl" --longnames=false "$@"; }

free_ports() {
  node -e '
    const net = require("node:net");
    const want = Number(process.argv[1]);
    const servers = [];
    const next = () => {
      if (servers.length === want) {
        console.log(servers.map((s) => s.address().port).join(" "));
        servers.forEach((s) => s.close());
        return;
      }
      const s = net.createServer();
      s.listen(0, "127.0.0.1", () => { servers.push(s); next(); });
    };
    next();' "$1"
}

write_config() {
  local name=$1 auth=$2 upper
  upper=$(echo "$name" | tr a-z A-Z)
  eval "local amqp=\$AMQP_PORT_$upper stomp=\$WEB_STOMP_PORT_$upper mgmt=\$MANAGEMENT_PORT_$upper"
  mkdir -p "$dir/$name/log" "$dir/$name/mnesia"
  echo '[rabbitmq_web_stomp,rabbitmq_auth_backend_http,rabbitmq_management].' >"$dir/$name/enabled_plugins"
  cat >"$dir/$name/rabbitmq.conf" <<EOF
listeners.tcp.default = 127.0.0.1:$amqp
stomp.listeners.tcp = none
web_stomp.tcp.ip = 127.0.0.1
web_stomp.tcp.port = $stomp
web_stomp.ws_path = /ws
# Web STOMP deflates every frame for a client that offers it, as every WebView does: for messages
# of a few hundred bytes that is a zlib stream per phone and most of a node's work per delivery.
web_stomp.ws_opts.compress = false
management.tcp.ip = 127.0.0.1
management.tcp.port = $mgmt
# Per-queue message rates cost the publishing channel an update for every queue a message reaches,
# which with a thousand subscriptions to a topic is most of its work; totals stay.
management.rates_mode = none
loopback_users = none
log.file.level = info
log.console = false
auth_backends.1 = http
auth_http.http_method = post
auth_http.user_path = ${auth}user
auth_http.vhost_path = ${auth}vhost
auth_http.resource_path = ${auth}resource
auth_http.topic_path = ${auth}topic
EOF
}

wait_running() {
  local name=$1 deadline=$((SECONDS + START_TIMEOUT_S))
  until ctl -n "ovenlark-$name@localhost" await_startup --timeout 5 >/dev/null 2>&1; do
    if [ $SECONDS -ge $deadline ]; then
      echo "rabbitmq-cluster: node $name did not start within ${START_TIMEOUT_S}s; the end of its log:" >&2
      tail -n 40 "$dir/$name/log/"*.log "$dir/$name/stdout" 2>/dev/null >&2 || true
      exit 1
    fi
    if ! kill -0 "$(cat "$dir/$name/launcher.pid")" 2>/dev/null; then
      echo "rabbitmq-cluster: node $name exited while starting; its output:" >&2
      tail -n 40 "$dir/$name/stdout" "$dir/$name/log/"*.log 2>/dev/null >&2 || true
      exit 1
    fi
    sleep 1
  done
}

start_node() {
  local name=$1
  (
    node_env "$name"
    ulimit -n "$OPEN_FILES" 2>/dev/null || ulimit -n "$(ulimit -Hn)"
    setsid "$RMQ_BIN/rabbitmq-server" </dev/null >"$dir/$name/stdout" 2>&1 &
    echo $! >"$dir/$name/launcher.pid"
  )
}

# Asks the node to stop; one that has not gone after 15 s is ended with its process group.
stop_node() {
  local name=$1 pid
  ctl -n "ovenlark-$name@localhost" stop >/dev/null 2>&1 || true
  pid=$(cat "$dir/$name/launcher.pid" 2>/dev/null || true)
  [ -n "$pid" ] || return 0
  for _ in $(seq 1 30); do kill -0 "$pid" 2>/dev/null || return 0; sleep 0.5; done
  kill -- "-$pid" 2>/dev/null || true
}

case "$command" in
  start)
    auth="${3:-}"
    [ -n "$auth" ] || die "start needs the service's broker/auth/ address"
    case "$auth" in */) ;; *) auth="$auth/" ;; esac
    mkdir -p "$dir/home"
    if [ -n "${PORT_BASE:-}" ]; then
      ports=$(seq "$PORT_BASE" $((PORT_BASE + 8)) | tr '\n' ' ')
    else
      ports=$(free_ports 9)
    fi
    read -r EPMD_PORT CTL_DIST_PORT DIST_PORT_A DIST_PORT_B AMQP_PORT_A AMQP_PORT_B WEB_STOMP_PORT_A WEB_STOMP_PORT_B MANAGEMENT_PORT_A <<<"$ports"
    MANAGEMENT_PORT_B=$((MANAGEMENT_PORT_A + 1))
    [ -n "${PORT_BASE:-}" ] || MANAGEMENT_PORT_B=$(free_ports 1)
    cat >"$dir/cluster.env" <<EOF
EPMD_PORT=$EPMD_PORT
CTL_DIST_PORT=$CTL_DIST_PORT
DIST_PORT_A=$DIST_PORT_A
DIST_PORT_B=$DIST_PORT_B
AMQP_PORT_A=$AMQP_PORT_A
AMQP_PORT_B=$AMQP_PORT_B
WEB_STOMP_PORT_A=$WEB_STOMP_PORT_A
WEB_STOMP_PORT_B=$WEB_STOMP_PORT_B
MANAGEMENT_PORT_A=$MANAGEMENT_PORT_A
MANAGEMENT_PORT_B=$MANAGEMENT_PORT_B
EOF
    # The cookie both nodes and the CLI share; readable by its owner only, as Erlang insists.
    head -c 30 /dev/urandom | base64 | tr -dc A-Za-z0-9 >"$dir/home/.erlang.cookie"
    chmod 400 "$dir/home/.erlang.cookie"
    common_env
    for name in "${NODES[@]}"; do write_config "$name" "$auth"; done
    # epmd first, on the private port, so that stopping the cluster can stop it too.
    epmd -daemon -port "$EPMD_PORT" -address 127.0.0.1
    for name in "${NODES[@]}"; do start_node "$name"; done
    for name in "${NODES[@]}"; do wait_running "$name"; done
    ctl -n ovenlark-b@localhost stop_app >/dev/null
    ctl -n ovenlark-b@localhost join_cluster ovenlark-a@localhost >/dev/null
    ctl -n ovenlark-b@localhost start_app >/dev/null
    wait_running b
    echo "rabbitmq-cluster: nodes a and b running and joined; ports in $dir/cluster.env"
    ;;
  stop)
    [ -f "$dir/cluster.env" ] || exit 0
    common_env
    for name in "${NODES[@]}"; do stop_node "$name"; done
    epmd -port "$EPMD_PORT" -kill >/dev/null 2>&1 || true
    ;;
  stop-node | start-node)
    name="${3:-}"
    case "$name" in a | b) ;; *) die "$command needs a or b" ;; esac
    [ -f "$dir/cluster.env" ] || die "no cluster in $dir"
    common_env
    if [ "$command" = stop-node ]; then
      stop_node "$name"
    else
      start_node "$name"
      wait_running "$name"
    fi
    ;;
  *)
    die "unknown command $command (start or stop)"
    ;;
esac
