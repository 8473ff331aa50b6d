#!/usr/bin/env bash
# Readies this machine for `npm test`, before anything runs: the browser journeys need Chromium and
# CJK fonts; the service tests PostgreSQL's server binaries, nginx with openssl (a TLS proxy in front of
# the service) and Prometheus's promtool (the metrics and alert rules are checked with it). What is missing is installed from
# Debian's packages when this runs as root or with sudo; otherwise it stops at once, naming the one
# command that installs it.
set -euo pipefail

missing=()
if [ -n "${CHROMIUM_PATH:-}" ]; then
  [ -x "$CHROMIUM_PATH" ] || { echo "CHROMIUM_PATH=$CHROMIUM_PATH is not an executable" >&2; exit 1; }
elif ! command -v chromium >/dev/null 2>&1; then
  missing+=(chromium)
fi
# grep reads all of the list: with -q it could stop early and fail the pipe under pipefail.
if ! fc-list 2>/dev/null | grep -i "Noto Sans CJK" >/dev/null; then
  missing+=(fonts-noto-cjk)
fi
pg_binaries() {
  [ -n "${KESTROVA_TEST_PG_URL:-}" ] && return 0
  [ -n "${PG_BIN:-}" ] && [ -x "$PG_BIN/initdb" ] && return 0
  compgen -G '/usr/lib/postgresql/*/bin/initdb' >/dev/null && return 0
  command -v pg_config >/dev/null 2>&1 && [ -x "$(pg_config --bindir)/initdb" ]
}
pg_binaries || missing+=(postgresql)
if [ -z "${NGINX_BIN:-}" ] && [ ! -x /usr/sbin/nginx ] && ! command -v nginx >/dev/null 2>&1; then
  missing+=(nginx)
fi
command -v openssl >/dev/null 2>&1 || missing+=(openssl)
# Debian's prometheus package is the one that brings promtool; its server is not started here.
if [ -z "${PROMTOOL:-}" ] && ! command -v promtool >/dev/null 2>&1; then
  missing+=(prometheus)
fi

[ "${#missing[@]}" -eq 0 ] && exit 0

install="apt-get install -y ${missing[*]}"
if ! command -v apt-get >/dev/null 2>&1; then
  echo "npm test needs ${missing[*]} (Debian package names), and this machine has no apt-get:" >&2
  echo "install them, or set CHROMIUM_PATH / PG_BIN / NGINX_BIN / PROMTOOL to where they are." >&2
  exit 1
fi
if [ "$(id -u)" -eq 0 ]; then
  sudo=()
elif command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then
  sudo=(sudo)
else
  echo "npm test needs ${missing[*]}. Install them first:" >&2
  echo "  sudo apt-get update && sudo $install" >&2
  exit 1
fi
echo "==> npm test needs ${missing[*]}: ${sudo[*]:+sudo }$install"
export DEBIAN_FRONTEND=noninteractive
"${sudo[@]}" apt-get update
"${sudo[@]}" apt-get install -y "${missing[@]}"
if ! command -v chromium >/dev/null 2>&1 && [ -z "${CHROMIUM_PATH:-}" ]; then
  echo "chromium is installed but not on PATH; set CHROMIUM_PATH" >&2
  exit 1
fi
