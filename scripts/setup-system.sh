#!/usr/bin/env bash
# Installs the system programs that Talvik Hub and its tests use, where they are missing (Debian
# names), through apt-get as root or through sudo. Where that cannot work it stops with one message
# that names what is missing and the command that installs it.
#
#   bash scripts/setup-system.sh [--for WHAT]   WHAT names the caller in the messages ("npm start")
#   bash scripts/setup-system.sh --list         prints the missing packages, one a line, and exits
set -euo pipefail

caller="Talvik Hub"
list_only=false
while [ "$#" -gt 0 ]; do
  case "$1" in
    --for) caller="$2"; shift 2 ;;
    --list) list_only=true; shift ;;
    *) echo "setup-system.sh: unknown argument $1" >&2; exit 2 ;;
  esac
done

# Only Linux needs these: the other systems bring their own window, key store and dialogs.
[ "$(uname -s)" = "Linux" ] || exit 0

have() {
  local program
  for program in "$@"; do command -v "$program" >/dev/null 2>&1 && return 0; done
  return 1
}
# The Linux tray's helper: Python with GTK 3 and Ayatana AppIndicator, in the system's own Python.
tray_bindings() {
  /usr/bin/python3 -c 'import gi; gi.require_version("Gtk", "3.0"); gi.require_version("AyatanaAppIndicator3", "0.1")' >/dev/null 2>&1
}
# Debian keeps the PostgreSQL server's programs off PATH, under its version's folder.
postgres_server() {
  compgen -G "/usr/lib/postgresql/*/bin/initdb" >/dev/null
}

packages=()
wanted_for=()
# need "PACKAGES" "what they are for" CHECK...: the packages are missing when CHECK fails.
need() {
  local wanted=$1 why=$2
  shift 2
  "$@" && return 0
  # shellcheck disable=SC2206 # the package names are split on purpose
  packages+=($wanted)
  wanted_for+=("$wanted ($why)")
}

# One line per need; add a package by adding a line.
need "chromium" "the window" have chromium chromium-browser google-chrome
need "xvfb xauth" "a window on a machine without a display" have Xvfb
need "gnome-keyring" "the key store that encrypts the credential" have gnome-keyring-daemon
need "dbus dbus-x11" "a session bus for the key store" have dbus-run-session
need "zenity" "the open-file and open-folder dialogs" have zenity
need "libnotify-bin" "desktop notifications" have notify-send
need "xdelta3" "the delta benchmarks" have xdelta3
need "zstd" "the delta tests and benchmarks" have zstd
need "wixl" "building the Windows installer package" have wixl
need "msitools" "the Windows installer package checks" have msiinfo
need "time" "peak memory in the benchmarks" test -x /usr/bin/time
need "python3-gi gir1.2-gtk-3.0 gir1.2-ayatanaappindicator3-0.1" "the tray icon" tray_bindings
need "postgresql" "the Hub service's tests on PostgreSQL" postgres_server
need "nginx" "the Hub service's tests behind a reverse proxy" have nginx
need "ceph-mon ceph-osd ceph-common radosgw" "the Hub service's tests against an S3 object store" have radosgw

if [ "$list_only" = true ]; then
  [ "${#packages[@]}" -eq 0 ] || printf '%s\n' "${packages[@]}"
  exit 0
fi
[ "${#packages[@]}" -eq 0 ] && exit 0

missing_text=$(printf '%s, ' "${wanted_for[@]}")
missing_text=${missing_text%, }

sudo_cmd=()
refusal=""
if ! have apt-get; then
  refusal="this machine has no apt-get"
elif [ "$(id -u)" -ne 0 ]; then
  if ! have sudo; then
    refusal="it runs neither as root nor with sudo"
  elif sudo -n true >/dev/null 2>&1 || [ -t 0 ]; then
    sudo_cmd=(sudo)
  else
    refusal="sudo needs a password and there is no terminal to ask for it"
  fi
fi
if [ -n "$refusal" ]; then
  echo "$caller cannot go on: these system programs are missing: ${missing_text}; and $refusal. Install them with: sudo apt-get install -y ${packages[*]}" >&2
  exit 1
fi

how="as root"
[ "${#sudo_cmd[@]}" -eq 0 ] || how="through sudo"
echo "$caller: installing the missing system programs with apt-get, $how: ${missing_text}." >&2
export DEBIAN_FRONTEND=noninteractive
"${sudo_cmd[@]}" apt-get update -qq
"${sudo_cmd[@]}" apt-get install -y -qq "${packages[@]}" >/dev/null
echo "$caller: the system programs are installed." >&2
