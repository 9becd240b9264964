#!/bin/sh
# The image's steps, kept here so the Dockerfile and CI run the very same commands:
#   build SRC DEST   the app built from the sources in SRC into DEST (npm ci, the web app, no dev packages)
#   user APP DATA FILES   the unprivileged user `vellumo` and its two volumes (as root)
#   start            the service in the foreground (as the user), settings from the environment
#   health           the HEALTHCHECK: exit 0 while /healthz answers 200
#   check            CI: build into a fresh folder, start it as the image does, probe it, stop it with SIGTERM
set -eu

APP_USER=vellumo
APP_UID=10001

build() {
  src=$1
  dest=$2
  mkdir -p "$dest"
  # What the build needs; tests, journeys and benchmarks stay out of the image.
  for part in package.json package-lock.json .nvmrc angular.json tsconfig.json tsconfig.app.json \
    ngsw-config.json patches public src server scripts; do
    cp -R "$src/$part" "$dest/"
  done
  rm -rf "$dest/server/test" "$dest/server/data"
  cd "$dest"
  # better-sqlite3 is compiled against the headers of the Node that runs this (no download of headers, and no
  # prebuilt binary that nothing checks).
  # The binary itself, not a link to it on the PATH: its headers sit beside it. They win over a nodedir of
  # another Node's in the user's npm settings.
  node_root=$(dirname "$(dirname "$(node -p 'process.execPath')")")
  if [ -f "$node_root/include/node/common.gypi" ]; then
    export npm_config_nodedir="$node_root"
  fi
  export npm_config_build_from_source=better-sqlite3
  npm ci --no-audit --no-fund
  npm run build
  npm prune --omit=dev --no-audit --no-fund
  rm -rf .angular src public patches
}

user() {
  app=$1
  data=$2
  files=$3
  if ! id -u "$APP_USER" >/dev/null 2>&1; then
    useradd --system --uid "$APP_UID" --user-group --no-create-home --home-dir "$app" \
      --shell /usr/sbin/nologin "$APP_USER" 2>/dev/null ||
      useradd --system --user-group --no-create-home --home-dir "$app" --shell /usr/sbin/nologin "$APP_USER"
  fi
  mkdir -p "$data" "$files"
  # The app stays root's and read-only to the service; only the volumes are its own.
  chown -R "$APP_USER:$APP_USER" "$data" "$files"
}

start() {
  cd "$(dirname "$0")/.."
  exec node node_modules/tsx/dist/cli.mjs server/src/server.ts
}

health() {
  exec node -e '
    const port = process.env.PORT || 8080;
    fetch(`http://127.0.0.1:${port}/healthz`, { signal: AbortSignal.timeout(3000) })
      .then((r) => process.exit(r.status === 200 ? 0 : 1), () => process.exit(1));'
}

# The image's settings (Dockerfile ENV); the folders are the volumes.
image_env() {
  echo "NODE_ENV=production HOST=0.0.0.0 PORT=$1 DATA_DIR=$2 FILES_DIR=$3 SMTP_URL=smtp://127.0.0.1:1 LOG_LEVEL=warn"
}

check() {
  src=$(cd "$(dirname "$0")/.." && pwd)
  root=$(mktemp -d "${TMPDIR:-/tmp}/vellumo-container-XXXXXX")
  chmod 755 "$root"
  pid=
  cleanup() {
    [ -n "$pid" ] && kill "$pid" 2>/dev/null || true
    rm -rf "$root"
  }
  trap cleanup EXIT
  echo "container check: building into $root/app"
  (build "$src" "$root/app")
  as=
  runs_as=$(id -un)
  if [ "$(id -u)" = 0 ]; then
    user "$root/app" "$root/data" "$root/files"
    # setpriv runs the service in its own process (no session in between), so SIGTERM reaches it as in the image.
    as="setpriv --reuid=$APP_USER --regid=$APP_USER --init-groups"
    runs_as=$APP_USER
  else
    mkdir -p "$root/data" "$root/files"
    echo "container check: waived: the service runs as $(id -un), not as $APP_USER (creating the user needs root)"
  fi
  port=$(node -e 'const s=require("net").createServer().listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')
  # shellcheck disable=SC2046
  env $(image_env "$port" "$root/data" "$root/files") $as sh "$root/app/scripts/container.sh" start \
    >"$root/service.log" 2>&1 &
  pid=$!
  up=
  for _ in $(seq 1 100); do
    if PORT=$port sh "$root/app/scripts/container.sh" health; then up=1; break; fi
    kill -0 "$pid" 2>/dev/null || break
    sleep 0.3
  done
  [ -n "$up" ] || { cat "$root/service.log"; echo "container check: the service did not become healthy"; exit 1; }
  base="http://127.0.0.1:$port"
  node -e '
    const base = process.argv[1];
    const want = async (path, test) => {
      const res = await fetch(base + path);
      const body = await res.text();
      if (!test(res, body)) throw new Error(`${path}: ${res.status} ${body.slice(0, 300)}`);
      console.log(`container check: ${path} ${res.status}`);
    };
    (async () => {
      await want("/readyz", (r, b) => r.status === 200 && JSON.parse(b).status === "ready");
      await want("/openapi.json", (r, b) => r.status === 200 && JSON.parse(b).openapi === "3.1.0");
      await want("/", (r, b) => r.status === 200 && b.includes("<app-root"));
    })().catch((e) => { console.error(`container check: ${e.message}`); process.exit(1); });' "$base"
  # The service writes as its user into the volumes only.
  owner=$(stat -c %U "$root/data/vellumo.sqlite")
  [ -z "$as" ] || [ "$owner" = "$APP_USER" ] || { echo "container check: the database belongs to $owner"; exit 1; }
  kill -TERM "$pid"
  code=0
  wait "$pid" || code=$?
  pid=
  [ "$code" = 0 ] || { cat "$root/service.log"; echo "container check: SIGTERM ended the service with $code"; exit 1; }
  echo "container check: passed (built, ran as $runs_as, healthy, ready, stopped cleanly by SIGTERM)"
}

cmd=${1:-}
[ $# -gt 0 ] && shift
case "$cmd" in
  build | user | start | health | check) "$cmd" "$@" ;;
  *)
    echo "usage: scripts/container.sh build SRC DEST | user APP DATA FILES | start | health | check" >&2
    exit 2
    ;;
esac
