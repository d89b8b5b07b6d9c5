#!/usr/bin/env bash
# Sets a fresh machine up for Quivo: Debian packages the program or its tests need, then the npm packages.
# `--test` adds what only the tests use (a virtual display, proxy servers for proxy tests, rpm tools).
set -euo pipefail
cd "$(dirname "$0")/.."

for_tests=false
[ "${1:-}" = "--test" ] && for_tests=true

missing=()
have() { command -v "$1" >/dev/null 2>&1; }
if [ -z "${QUIVO_CHROMIUM:-}" ] && ! have chromium && ! have chromium-browser && ! have google-chrome; then
  missing+=(chromium)
fi
if ! { have fc-list && fc-list 2>/dev/null | grep -qi 'WenQuanYi Micro Hei'; }; then missing+=(fonts-wqy-microhei); fi
# The build compiles the search tokenizer (and better-sqlite3 compiles SQLite) with the C compiler.
have gcc || missing+=(gcc)
# The network check pings the servers with the system's ping.
have ping || [ -x /usr/bin/ping ] || [ -x /bin/ping ] || missing+=(iputils-ping)
if $for_tests; then
  have Xvfb || missing+=(xvfb)
  have squid || [ -x /usr/sbin/squid ] || missing+=(squid)
  have tinyproxy || [ -x /usr/bin/tinyproxy ] || [ -x /usr/sbin/tinyproxy ] || missing+=(tinyproxy)
  have rpmbuild || missing+=(rpm)
  have dbus-daemon || missing+=(dbus-daemon)
  have openssl || missing+=(openssl)
fi

if [ ${#missing[@]} -gt 0 ]; then
  echo "[setup] installing Debian packages: ${missing[*]}"
  if [ "$(id -u)" -eq 0 ]; then
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  elif have sudo; then
    sudo apt-get update -qq
    sudo DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  else
    echo "[setup] please install as root: apt-get install ${missing[*]}" >&2
    exit 1
  fi
fi

# A clean install exactly as the lockfile says; skipped when node_modules was installed from this lockfile.
stamp=node_modules/.quivo-lock.sha256
want=$(sha256sum package-lock.json | cut -d' ' -f1)
if [ "$(cat "$stamp" 2>/dev/null)" != "$want" ]; then
  echo "[setup] npm ci"
  npm ci --no-audit --no-fund --loglevel=error
  echo "$want" > "$stamp"
fi
echo "[setup] ready"
