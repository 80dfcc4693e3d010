#!/usr/bin/env bash
# Installs what the host and its tests need on this machine; quick when all is there already.
set -euo pipefail
cd "$(dirname "$0")/.."

# Debian packages: the browser engine for the Chromium shell, a virtual X server for its windowed tests,
# and the real proxies the bridge is tested against.
need_pkgs=()
command -v chromium >/dev/null 2>&1 || need_pkgs+=(chromium)
command -v Xvfb >/dev/null 2>&1 || need_pkgs+=(xvfb)
command -v tinyproxy >/dev/null 2>&1 || need_pkgs+=(tinyproxy)
command -v microsocks >/dev/null 2>&1 || need_pkgs+=(microsocks)
command -v danted >/dev/null 2>&1 || need_pkgs+=(dante-server)
command -v stunnel4 >/dev/null 2>&1 || need_pkgs+=(stunnel4)
command -v curl >/dev/null 2>&1 || need_pkgs+=(curl)
command -v openssl >/dev/null 2>&1 || need_pkgs+=(openssl)
if [ ${#need_pkgs[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ]; then apt_get=(apt-get)
  elif command -v sudo >/dev/null 2>&1; then apt_get=(sudo apt-get)
  else echo "setup: missing Debian packages: ${need_pkgs[*]} (install them as root)" >&2; exit 1
  fi
  echo "setup: installing ${need_pkgs[*]}"
  DEBIAN_FRONTEND=noninteractive "${apt_get[@]}" update -qq
  DEBIAN_FRONTEND=noninteractive "${apt_get[@]}" install -y -qq --no-install-recommends "${need_pkgs[@]}" >/dev/null
fi

# npm packages, reinstalled only when the lock file changed since the last install.
stamp=node_modules/.setup-lock-sha
want=$(sha256sum package-lock.json | cut -d' ' -f1)
if [ ! -f "$stamp" ] || [ "$(cat "$stamp")" != "$want" ]; then
  npm ci --no-audit --no-fund
  echo "$want" > "$stamp"
fi
