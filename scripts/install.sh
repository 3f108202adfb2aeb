#!/usr/bin/env bash
# Installs what `npm start` and `npm test` need and is missing; quick when all is there.
#   --browser   also make sure a Chromium is there for the browser tests
set -euo pipefail
cd "$(dirname "$0")/.."

want_browser=0
for arg in "$@"; do
  case "$arg" in
    --browser) want_browser=1 ;;
    *)
      echo "install.sh: unknown option: $arg" >&2
      exit 2
      ;;
  esac
done

if ! command -v node >/dev/null 2>&1; then
  echo "install.sh: Node.js 20 or 22 is needed and none is on PATH." >&2
  exit 1
fi
node_major=$(node -p 'process.versions.node.split(".")[0]')
if [ "$node_major" -lt 20 ] || [ "$node_major" -gt 22 ]; then
  echo "install.sh: Node.js 20 to 22 is needed; this is $(node --version)." >&2
  exit 1
fi

# Node packages: install when node_modules is missing, or when the lock file or a package.json
# changed since the last install (npm writes node_modules/.package-lock.json on every install).
stamp=node_modules/.package-lock.json
if [ ! -f "$stamp" ]; then
  echo "install.sh: installing node packages (npm ci)"
  npm ci
  touch "$stamp"
elif [ -n "$(find package-lock.json package.json contract/package.json app/package.json service/package.json \
  -newer "$stamp" 2>/dev/null)" ]; then
  if [ "${CI:-}" = "true" ]; then
    echo "install.sh: package files changed: reinstalling node packages (npm ci)"
    npm ci
  else
    echo "install.sh: package files changed: updating node packages (npm install)"
    npm install
  fi
  touch "$stamp"
fi

# The service's compact file of NOAA tide stations, made from the station database package
# (a second; the service would make it at its first start otherwise).
if [ ! -f service/.generated/noaa-tide-stations.json ] || [ package-lock.json -nt service/.generated/noaa-tide-stations.json ]; then
  echo "install.sh: writing the tide station file"
  node --import tsx service/src/tools/build-station-file.ts
fi

[ "$want_browser" = 1 ] || exit 0

# Chromium for the browser tests: CHROMIUM_PATH, or chromium on PATH, or Debian's package.
if [ -n "${CHROMIUM_PATH:-}" ]; then
  if [ ! -x "$CHROMIUM_PATH" ]; then
    echo "install.sh: CHROMIUM_PATH is set to $CHROMIUM_PATH, which is not an executable file." >&2
    exit 1
  fi
  exit 0
fi
if command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1; then
  exit 0
fi

how_to="Install Chromium (Debian or Ubuntu: 'sudo apt-get install chromium'), or set CHROMIUM_PATH to a Chromium executable."
if ! command -v apt-get >/dev/null 2>&1; then
  echo "install.sh: the browser tests need Chromium and none was found. $how_to" >&2
  exit 1
fi
if [ "$(id -u)" = 0 ]; then
  as_root=()
elif command -v sudo >/dev/null 2>&1; then
  as_root=(sudo)
else
  echo "install.sh: the browser tests need Chromium; installing it needs root and there is no sudo. $how_to" >&2
  exit 1
fi
echo "install.sh: installing Debian's chromium for the browser tests (apt-get)"
"${as_root[@]}" apt-get update
"${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y chromium
if ! command -v chromium >/dev/null 2>&1; then
  echo "install.sh: apt-get finished but chromium is still not on PATH. $how_to" >&2
  exit 1
fi
