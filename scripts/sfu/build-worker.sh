#!/usr/bin/env bash
# Builds the SFU's C++ worker (mediasoup-worker) from the sources inside the
# installed npm package, against Debian's libraries: no prebuilt binary and no
# meson wrap downloads, since only the npm and Debian registries are reachable.
#
#   scripts/sfu/build-worker.sh [project-root]
#
# Idempotent. The binary is cached outside the work tree under
#   ${XDG_CACHE_HOME:-~/.cache}/zembrani-sfu-worker/<version>-<patchhash>/
# and reused while the package version and our patch are unchanged. The package
# is pointed at it through a link at its default place
# (node_modules/mediasoup/worker/out/Release/mediasoup-worker). Build chatter
# goes to stderr; the LAST line on stdout is the binary's path.
set -euo pipefail

root=$(cd "${1:-$(dirname "$0")/../..}" && pwd)
here="$root/scripts/sfu"
pkg="$root/node_modules/mediasoup"

say() { echo "[sfu-worker] $*" >&2; }
die() { say "$*"; exit 1; }

# Build tools and the libraries the patched build files ask pkg-config for.
# The -dev packages also bring the runtime libraries the binary links to.
apt_pkgs=(build-essential pkg-config meson ninja-build patch libuv1-dev libssl-dev libsrtp2-dev libusrsctp-dev libabsl-dev nlohmann-json3-dev)
# shellcheck source=../apt-packages.sh
. "$root/scripts/apt-packages.sh"
ensure_apt_packages say /dev/stderr "${apt_pkgs[@]}" || exit 1

[ -f "$pkg/package.json" ] || die "node_modules/mediasoup is not installed (run npm ci)"
version=$(node -p "require(process.argv[1]).version" "$pkg/package.json")
patch_file="$here/worker-$version.patch"
[ -f "$patch_file" ] || die "no build patch for mediasoup $version ($patch_file); the pinned version and the patch must match"
patch_hash=$(sha256sum "$patch_file" | cut -c1-12)

cache_root="${XDG_CACHE_HOME:-$HOME/.cache}/zembrani-sfu-worker"
cache="$cache_root/$version-$patch_hash"
bin="$cache/mediasoup-worker"
mkdir -p "$cache_root"

usable() { [ -x "$1" ] && ! ldd "$1" 2>/dev/null | grep -q 'not found'; }

# One build at a time per cache entry; a second caller waits and reuses it.
exec 9>"$cache_root/.lock-$version-$patch_hash"
flock 9

if usable "$bin"; then
  say "reusing $bin"
else
  work=$(mktemp -d "${TMPDIR:-/tmp}/sfu-worker-build.XXXXXX")
  trap 'rm -rf "$work"' EXIT
  say "building mediasoup $version worker in $work (log: $work/build.log)"
  mkdir "$work/src"
  # Copy the sources only, never a previous out/ folder.
  (cd "$pkg/worker" && tar --exclude=./out -cf - .) | (cd "$work/src" && tar -xf -)
  (cd "$work/src" && patch -p1 --no-backup-if-mismatch --forward < "$patch_file") >>"$work/build.log" 2>&1 ||
    { cat "$work/build.log" >&2; die "the build patch does not apply to mediasoup $version"; }
  # No wrap may be used, even as a fallback: each would be a download.
  rm -f "$work/src/subprojects/"*.wrap
  start=$(date +%s)
  {
    meson setup --buildtype=release -Db_pie=true --wrap-mode=nofallback "$work/build" "$work/src" &&
      ninja -C "$work/build" -j "$(nproc)" mediasoup-worker
  } >>"$work/build.log" 2>&1 || { tail -n 60 "$work/build.log" >&2; die "the worker build failed"; }
  strip "$work/build/mediasoup-worker"
  usable "$work/build/mediasoup-worker" || die "the built worker misses shared libraries: $(ldd "$work/build/mediasoup-worker" | grep 'not found')"
  mkdir -p "$cache"
  cp "$work/build/mediasoup-worker" "$cache/mediasoup-worker.tmp"
  mv -f "$cache/mediasoup-worker.tmp" "$bin"
  say "built in $(( $(date +%s) - start )) s"
fi

# Where the package looks when MEDIASOUP_WORKER_BIN is unset.
release="$pkg/worker/out/Release"
mkdir -p "$release"
ln -sfn "$bin" "$release/mediasoup-worker"

echo "$bin"
