#!/bin/sh
# Installs the kiosk launcher on a Linux screen as the systemd service korvel-kiosk: started at boot
# as the user logged in on the display, restarted when it fails.
#
#   sudo sh install.sh --user pi --url https://player.example.test/
#
# ROOT=/some/dir installs into that directory instead of / and enables the service there only:
# nothing on this machine changes.
set -eu

usage='usage: install.sh --user NAME --url PLAYER_URL [--display :0] [--treat-as-secure]
  (--url may be left out of a re-install: it keeps the URL of the settings it finds)'
die() {
  echo "install.sh: $*" >&2
  exit 1
}

here=$(cd "$(dirname "$0")" && pwd)
root=${ROOT:-}
user=${SUDO_USER:-}
url=
display=:0
treat_as_secure=
while [ $# -gt 0 ]; do
  case "$1" in
    --user | --url | --display)
      [ $# -ge 2 ] || die "$1 needs a value"
      case "$1" in
        --user) user=$2 ;;
        --url) url=$2 ;;
        --display) display=$2 ;;
      esac
      shift 2
      ;;
    --treat-as-secure)
      treat_as_secure=1
      shift
      ;;
    -h | --help)
      echo "$usage"
      exit 0
      ;;
    *) die "unknown option $1 ($usage)" ;;
  esac
done

[ -n "$user" ] || die "name the user logged in on the screen's display: --user NAME"
entry=$(getent passwd "$user") || die "there is no user $user on this machine"
uid=$(echo "$entry" | cut -d: -f3)
home=$(echo "$entry" | cut -d: -f6)
# The browser profile lives there, with the offline cache and the device identity.
if [ "$home" = /nonexistent ] || [ ! -d "$home" ]; then
  die "the user $user has no home folder ($home) for the kiosk's browser profile: give the screen a user with a home"
fi
if [ "$uid" = 0 ]; then
  echo "install.sh: warning: the kiosk runs as root, so Chromium starts with --no-sandbox and a page that breaks into it holds the whole machine: give the screen a user of its own" >&2
fi

node=${NODE:-$(command -v node || true)}
[ -n "$node" ] || die "Node is not installed: apt-get install nodejs (Node 18 or later)"
command -v "$node" >/dev/null || die "there is no Node at $node: install nodejs, or name it with NODE=/path/to/node"
major=$("$node" -p 'process.versions.node.split(".")[0]' 2>/dev/null) || die "$node does not run as Node"
[ "$major" -ge 18 ] || die "$node is Node $major: the launcher needs Node 18 or later"

app_dir=/opt/korvel-kiosk
env_file=/etc/default/korvel-kiosk
unit=/etc/systemd/system/korvel-kiosk.service

# The settings file is the installer's own after the first install: a re-install keeps its URL.
kept_url=
[ ! -e "$root$env_file" ] || kept_url=$(sed -n 's/^KIOSK_URL=//p' "$root$env_file" | tail -n 1)
[ -n "$url" ] || [ -n "$kept_url" ] || die "name the player's address: --url PLAYER_URL"
# A URL the player cannot run from would only show a failure on the screen: refuse it here.
if [ -n "$url" ]; then
  problem=$("$node" --input-type=module -e '
    const [module, url, treat] = process.argv.slice(1);
    const { pathToFileURL } = await import("node:url");
    const { playerUrlProblem } = await import(pathToFileURL(module).href);
    console.log(playerUrlProblem(url, treat === "1") ?? "");
  ' "$here/lib/player_url.mjs" "$url" "$treat_as_secure")
  [ -z "$problem" ] || die "$problem"
fi
if [ -z "$root" ] && ! command -v chromium >/dev/null && ! command -v chromium-browser >/dev/null; then
  echo "install.sh: Chromium is not installed yet: apt-get install chromium (or set CHROMIUM_PATH)" >&2
fi

# The player's own fonts draw Latin, Cyrillic and Greek: names in other scripts need the system's.
# A scratch root changes nothing on this machine.
if [ -z "$root" ] && ! sh "$here/install_fonts.sh"; then
  echo "install.sh: names in Arabic, Hebrew, CJK, Devanagari or Thai show as empty boxes until" \
    "sh $here/install_fonts.sh succeeds" >&2
fi

mkdir -p "$root$app_dir/lib" "$root/etc/default" "$root/etc/systemd/system"
install -m 0755 "$here/korvel-kiosk.mjs" "$root$app_dir/korvel-kiosk.mjs"
for module in "$here"/lib/*.mjs "$here"/lib/*.woff2; do
  install -m 0644 "$module" "$root$app_dir/lib/"
done

# Never overwritten.
if [ -e "$root$env_file" ]; then
  echo "install.sh: kept the settings in $root$env_file"
  if [ -n "$kept_url" ]; then
    if [ -n "$url" ] && [ "$kept_url" != "$url" ]; then
      echo "install.sh: --url $url is not applied: the screen keeps $kept_url; edit $root$env_file to change it"
    fi
    url=$kept_url
  fi
else
  treat_line='#KIOSK_TREAT_AS_SECURE=1'
  [ -z "$treat_as_secure" ] || treat_line='KIOSK_TREAT_AS_SECURE=1'
  cat >"$root$env_file" <<SETTINGS
# Settings of korvel-kiosk.service: change them, then systemctl restart korvel-kiosk
KIOSK_URL=$url
KIOSK_PROFILE_DIR=$home/.local/share/korvel-kiosk
# The desktop session on the screen. X11:
DISPLAY=$display
XAUTHORITY=$home/.Xauthority
# Wayland (Raspberry Pi OS Bookworm's desktop): comment DISPLAY out and set the compositor's socket.
#WAYLAND_DISPLAY=wayland-0
XDG_RUNTIME_DIR=/run/user/$uid
# Optional: the screen's size when nothing else finds it, extra Chromium switches, another Chromium.
#KIOSK_WINDOW_SIZE=1920x1080
#KIOSK_CHROMIUM_ARGS=--use-gl=egl
#CHROMIUM_PATH=/usr/bin/chromium
# A LAN rehearsal over plain http only: treat the player's origin as secure.
$treat_line
SETTINGS
fi

sed -e "s|@USER@|$user|" -e "s|@NODE@|$node|" -e "s|@APP_DIR@|$app_dir|" -e "s|@ENV_FILE@|$env_file|" \
  "$here/korvel-kiosk.service" >"$root$unit"
chmod 0644 "$root$unit"

if [ -n "$root" ]; then
  systemctl --root="$root" enable korvel-kiosk.service
else
  systemctl daemon-reload
  systemctl enable korvel-kiosk.service
  systemctl restart korvel-kiosk.service
fi
echo "install.sh: korvel-kiosk installed for $user on $url; logs: journalctl -u korvel-kiosk"
