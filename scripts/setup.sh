#!/usr/bin/env bash
# Installs what a fresh machine lacks: the Debian packages of system_packages.txt and the npm
# packages of the lock file. Quiet and quick when everything is already there.
set -euo pipefail
cd "$(dirname "$0")/.."

missing=()
while read -r pkg; do
  [[ -z "$pkg" || "$pkg" == \#* ]] && continue
  if ! dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q 'install ok installed'; then
    missing+=("$pkg")
  fi
done < scripts/system_packages.txt

if ((${#missing[@]})); then
  echo "setup: installing Debian packages: ${missing[*]}"
  sudo=""
  if [[ "$(id -u)" != 0 ]]; then sudo="sudo"; fi
  export DEBIAN_FRONTEND=noninteractive
  $sudo apt-get update -o DPkg::Lock::Timeout=900 -qq
  $sudo apt-get install -y -qq --no-install-recommends -o DPkg::Lock::Timeout=900 "${missing[@]}"
fi

# npm ci when node_modules is missing or was installed from another lock file.
stamp=node_modules/.vorlan-lock.sha256
want=$(sha256sum package-lock.json | cut -d' ' -f1)
if [[ ! -f "$stamp" || "$(cat "$stamp")" != "$want" ]]; then
  echo "setup: installing npm packages"
  npm ci --no-audit --no-fund
  echo "$want" > "$stamp"
fi

# The views' bundle (Vite) and the app's compiled JavaScript (esbuild), each built when missing or
# older than its sources.
node --import tsx scripts/build_app.ts
