#!/usr/bin/env bash
# Installs what the demo and the tests need and is missing: the npm dependencies (when
# node_modules is missing or older than the lock file), MariaDB's server and Chromium (Debian
# packages); with --cluster also what npm run cluster:test needs: HAProxy, vde's switch and
# wirefilter (the delay between the test's hosts), iproute2 (their network namespaces),
# nftables (their firewalls and the lossy link), faketime (a replica's skewed clock), OpenSSL
# (its certificates), curl, and the tools the operator's steps in docs/cluster.md use: socat
# (HAProxy's admin socket) and mariadb-backup (cloning a replica). When it cannot install, it says what to install and
# stops.
set -euo pipefail
cd "$(dirname "$0")/.."

want_cluster=0
for arg in "$@"; do
  case "$arg" in
  --cluster) want_cluster=1 ;;
  *)
    echo "bootstrap: unexpected argument $arg (usage: bootstrap.sh [--cluster])" >&2
    exit 2
    ;;
  esac
done

fail() {
  echo "bootstrap: $*" >&2
  exit 1
}

command -v node >/dev/null || fail "Node.js 20 or later is needed (it provides npm too)"
node -e 'process.exit(Number(process.versions.node.split(".")[0]) >= 20 ? 0 : 1)' ||
  fail "Node.js 20 or later is needed; this is $(node --version)"

# npm writes node_modules/.package-lock.json at the end of every install: it dates the install.
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "bootstrap: installing npm dependencies (npm ci)"
  npm ci --no-audit --no-fund
fi

have_mariadb() {
  [ -n "${MARIADBD:-}" ] && return 0
  command -v mariadbd >/dev/null || [ -x /usr/sbin/mariadbd ] || command -v mysqld >/dev/null ||
    [ -x /usr/sbin/mysqld ]
}
have_chromium() {
  [ -n "${CHROMIUM_PATH:-}" ] && return 0
  command -v chromium >/dev/null || command -v chromium-browser >/dev/null
}

have_haproxy() {
  [ -n "${HAPROXY:-}" ] && return 0
  command -v haproxy >/dev/null || [ -x /usr/sbin/haproxy ]
}

have_program() {
  command -v "$1" >/dev/null || [ -x "/usr/sbin/$1" ] || [ -x "/sbin/$1" ]
}

missing=()
have_mariadb || missing+=(mariadb-server)
have_chromium || missing+=(chromium)
if [ "$want_cluster" -eq 1 ]; then
  have_haproxy || missing+=(haproxy)
  have_program vde_switch || missing+=(vde-switch)
  have_program wirefilter || missing+=(vde-wirefilter)
  have_program ip || missing+=(iproute2)
  have_program taskset || missing+=(util-linux)
  have_program openssl || missing+=(openssl)
  have_program curl || missing+=(curl)
  have_program nft || missing+=(nftables)
  have_program faketime || missing+=(faketime)
  have_program socat || missing+=(socat)
  have_program mariadb-backup || missing+=(mariadb-backup)
fi
[ ${#missing[@]} -eq 0 ] && exit 0

if [ "$(id -u)" -eq 0 ]; then
  as_root=()
elif command -v sudo >/dev/null && sudo -n true 2>/dev/null; then
  as_root=(sudo)
else
  fail "missing: ${missing[*]}. Install as root (apt-get install ${missing[*]}), then run this again"
fi
command -v apt-get >/dev/null ||
  fail "missing ${missing[*]} and no apt-get here; install MariaDB's server and Chromium, then run this again"

echo "bootstrap: installing ${missing[*]} (Debian packages)"
export DEBIAN_FRONTEND=noninteractive
"${as_root[@]}" apt-get update
"${as_root[@]}" apt-get install -y --no-install-recommends "${missing[@]}"
have_mariadb || fail "mariadb-server was installed but mariadbd is still not found"
have_chromium || fail "chromium was installed but is still not found on PATH"
if [ "$want_cluster" -eq 1 ]; then
  have_haproxy || fail "haproxy was installed but is still not found"
  for program in vde_switch wirefilter ip taskset openssl curl nft faketime socat mariadb-backup; do
    have_program "$program" || fail "$program is still not found after installing ${missing[*]}"
  done
fi
