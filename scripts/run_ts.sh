#!/bin/sh
# Runs a TypeScript program of tools/ over the app's own modules with Node ≥ 22: types are
# stripped by Node, and the app's extensionless imports are resolved by tools/resolve_ts.ts.
root=$(cd "$(dirname "$0")/.." && pwd)
exec sh "$root/scripts/with_node.sh" node --experimental-transform-types \
  --disable-warning=ExperimentalWarning --disable-warning=MODULE_TYPELESS_PACKAGE_JSON \
  --import "$root/tools/resolve_ts.ts" "$@"
