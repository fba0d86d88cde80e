#!/usr/bin/env bash
# Installs the system programs Talvik Hub and its tests use, where they are missing (Debian names).
set -euo pipefail

need=()
have() { command -v "$1" >/dev/null 2>&1; }
have chromium || have chromium-browser || have google-chrome || need+=(chromium)
have Xvfb || need+=(xvfb xauth)
have gnome-keyring-daemon || need+=(gnome-keyring)
have dbus-run-session || need+=(dbus dbus-x11)
have zenity || need+=(zenity)
have notify-send || need+=(libnotify-bin)
have xdelta3 || need+=(xdelta3)
have zstd || need+=(zstd)
[ -x /usr/bin/time ] || need+=(time)
# The Linux tray's helper: Python with GTK 3 and Ayatana AppIndicator, in the system's own Python.
tray_bindings() {
  /usr/bin/python3 -c 'import gi; gi.require_version("Gtk", "3.0"); gi.require_version("AyatanaAppIndicator3", "0.1")' >/dev/null 2>&1
}
tray_bindings || need+=(python3-gi gir1.2-gtk-3.0 gir1.2-ayatanaappindicator3-0.1)

if [ "${#need[@]}" -eq 0 ]; then
  exit 0
fi
if ! have apt-get; then
  echo "Talvik Hub setup: please install: ${need[*]}" >&2
  exit 0
fi
sudo_cmd=()
if [ "$(id -u)" -ne 0 ]; then
  if have sudo; then sudo_cmd=(sudo); else
    echo "Talvik Hub setup: run as root or install: ${need[*]}" >&2
    exit 1
  fi
fi
export DEBIAN_FRONTEND=noninteractive
"${sudo_cmd[@]}" apt-get update -qq
"${sudo_cmd[@]}" apt-get install -y -qq "${need[@]}"
