# Sourced by the scripts that need Debian packages:
#
#   ensure_apt_packages SAY OUT PKG...
#
# Installs those of PKG... that are not installed yet, when run as root;
# otherwise names the command to run and fails. Its messages go through the
# caller's function SAY, apt-get's own output to the file OUT.
ensure_apt_packages() {
  local say=$1 out=$2 p
  shift 2
  local missing=()
  for p in "$@"; do
    dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
  done
  [ ${#missing[@]} -gt 0 ] || return 0
  if [ "$(id -u)" != 0 ]; then
    "$say" "missing system packages; run: sudo apt-get install -y ${missing[*]}"
    return 1
  fi
  "$say" "installing ${missing[*]}"
  { apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}"; } >"$out" || { "$say" "apt-get install failed"; return 1; }
}
