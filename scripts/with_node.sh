#!/bin/sh
# Runs a command with Node 24 or newer first on PATH, the one minimum of the whole project (Expo
# needs 22; the stand-in server runs its TypeScript and SQLite through Node's own, as 24 has them
# without flags). Where the machine's Node is older, Node 24 is installed once from the npm
# registry (the "node" package ships the binary) into the project's cache folder. Nothing is
# installed globally.
set -e
root=$(cd "$(dirname "$0")/.." && pwd)
local_bin="$root/.cache/node24/node_modules/.bin"

major() { "$1" -p 'process.versions.node.split(".")[0]' 2>/dev/null || echo 0; }

if [ "$(major node)" -lt 24 ]; then
  if [ ! -x "$local_bin/node" ] || [ "$(major "$local_bin/node")" -lt 24 ]; then
    echo "Node $(node --version 2>/dev/null || echo '(none)') is older than 24; installing Node 24 into .cache/node24 …" >&2
    mkdir -p "$root/.cache/node24"
    npm install --prefix "$root/.cache/node24" --no-save --no-package-lock --loglevel=error node@24 >&2
  fi
  PATH="$local_bin:$PATH"
  export PATH
fi
# Expo's command-line tools would otherwise try to reach Expo's servers.
export EXPO_NO_TELEMETRY=1 EXPO_OFFLINE=1
exec "$@"
