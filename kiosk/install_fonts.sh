#!/bin/sh
# Installs the system fonts that draw names in the scripts the player's own font lacks: Arabic,
# Hebrew, Chinese, Japanese, Korean, Devanagari and Thai (Noto, from Debian's packages). Without
# them such names show as empty boxes. Installed packages are left as they are.
#
#   sudo sh install_fonts.sh
set -eu

# fonts-noto-core: Arabic, Hebrew, Devanagari, Thai and most other scripts (about 40 MB);
# fonts-noto-cjk: Chinese, Japanese and Korean (about 90 MB).
packages='fonts-noto-core fonts-noto-cjk'

missing=
for package in $packages; do
  status=$(dpkg-query -W -f='${Status}' "$package" 2>/dev/null || true)
  [ "$status" = 'install ok installed' ] || missing="$missing $package"
done
[ -n "$missing" ] || exit 0

if ! command -v apt-get >/dev/null; then
  echo "install_fonts.sh: no apt-get here: install fonts for Arabic, Hebrew, CJK, Devanagari and Thai" \
    "with this system's own tools (on Debian:$missing)" >&2
  exit 1
fi
echo "install_fonts.sh: installing$missing"
export DEBIAN_FRONTEND=noninteractive
# shellcheck disable=SC2086 # one word per package
apt-get install -y --no-install-recommends $missing || {
  # A machine that never fetched the package lists, or fetched them long ago, knows no current version.
  apt-get update && apt-get install -y --no-install-recommends $missing
}
