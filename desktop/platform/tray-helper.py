#!/usr/bin/env python3
"""Talvik Hub's tray icon on Linux desktops, through GTK 3 and Ayatana AppIndicator.

Talvik Hub starts this program without a shell and speaks to it in JSON, one object a line.

Talvik Hub writes on standard input:
  {"type": "icon", "path": "/abs/icon.png"}      the icon image
  {"type": "tooltip", "text": "..."}             the title hosts show on hover
  {"type": "menu", "items": [{"kind": "item", "label": "...", "iconClick": true}, {"kind": "separator"}]}
                                                 the entry marked iconClick also answers a click
                                                 on the icon that the tray host passes on
  {"type": "activate", "index": N}               acts as a click on entry N (for tests)
  {"type": "quit"}

This program writes on standard output:
  {"type": "ready", "host": true|false}          running; whether a tray host has the icon
  {"type": "menu", "items": N}                   a menu of N entries is in place
  {"type": "clicked", "index": N}                entry N was chosen
  {"type": "host", "connected": true|false}      a tray host took or dropped the icon
  {"type": "error", "message": "..."}            a line it could not act on

It ends when told to quit, on SIGTERM or SIGINT, and when its standard input closes (Talvik Hub
closed it or ended). Failures to start are one line on standard error and exit code 2, or 3 when
the GTK or AppIndicator bindings for Python are missing.
"""

import json
import os
import signal
import sys

MISSING_BINDINGS = 3
CANNOT_START = 2


def fail(message, code):
    sys.stderr.write(message + "\n")
    sys.stderr.flush()
    sys.exit(code)


try:
    import gi

    gi.require_version("Gtk", "3.0")
    gi.require_version("AyatanaAppIndicator3", "0.1")
    from gi.repository import AyatanaAppIndicator3, GLib, Gtk
except (ImportError, ValueError) as error:
    fail(
        "the tray needs GTK 3 and Ayatana AppIndicator for Python "
        "(Debian: python3-gi gir1.2-gtk-3.0 gir1.2-ayatanaappindicator3-0.1): " + str(error),
        MISSING_BINDINGS,
    )


class Tray:
    def __init__(self):
        self.items = []
        self.indicator = AyatanaAppIndicator3.Indicator.new(
            "talvik-hub",
            "application-x-executable",
            AyatanaAppIndicator3.IndicatorCategory.APPLICATION_STATUS,
        )
        self.indicator.set_status(AyatanaAppIndicator3.IndicatorStatus.ACTIVE)
        # The indicator shows nothing until it has a menu.
        self.set_menu([])
        self.indicator.connect("connection-changed", self.on_connection_changed)
        self.pending = b""

    def send(self, message):
        try:
            sys.stdout.write(json.dumps(message) + "\n")
            sys.stdout.flush()
        except (BrokenPipeError, OSError):
            # Talvik Hub is gone; nobody is left to show the icon for.
            Gtk.main_quit()

    def host_connected(self):
        # Not every version has the property; without a host nothing shows the icon either way.
        try:
            return bool(self.indicator.get_property("connected"))
        except TypeError:
            return False

    def on_connection_changed(self, _indicator, connected):
        self.send({"type": "host", "connected": bool(connected)})

    def set_menu(self, entries):
        menu = Gtk.Menu()
        items = []
        icon_click = None
        for index, entry in enumerate(entries):
            if entry.get("kind") == "separator":
                widget = Gtk.SeparatorMenuItem()
            else:
                label = entry.get("label")
                if not isinstance(label, str):
                    raise ValueError("entry %d has no label" % index)
                widget = Gtk.MenuItem(label=label)
                widget.connect("activate", self.on_activate, index)
                if entry.get("iconClick") is True:
                    icon_click = widget
            menu.append(widget)
            items.append(widget)
        menu.show_all()
        self.indicator.set_menu(menu)
        # Tray hosts open the menu on the primary click and pass the secondary one (the middle
        # button) on to the item, which activates this entry as if it had been chosen.
        self.indicator.set_secondary_activate_target(icon_click)
        self.items = items

    def on_activate(self, _widget, index):
        self.send({"type": "clicked", "index": index})

    def handle(self, message):
        kind = message.get("type")
        if kind == "icon":
            path = message.get("path")
            if not isinstance(path, str) or not os.path.isabs(path):
                raise ValueError("the icon path must be absolute")
            self.indicator.set_icon_full(path, "Talvik Hub")
        elif kind == "tooltip":
            text = message.get("text")
            if not isinstance(text, str):
                raise ValueError("the tooltip must be a text")
            self.indicator.set_title(text)
        elif kind == "menu":
            entries = message.get("items")
            if not isinstance(entries, list) or not all(isinstance(e, dict) for e in entries):
                raise ValueError("the menu must be a list of entries")
            self.set_menu(entries)
            self.send({"type": "menu", "items": len(entries)})
        elif kind == "activate":
            index = message.get("index")
            if not isinstance(index, int) or isinstance(index, bool) or not 0 <= index < len(self.items):
                raise ValueError("there is no menu entry %r" % (index,))
            widget = self.items[index]
            if isinstance(widget, Gtk.SeparatorMenuItem):
                raise ValueError("entry %d is a separator" % index)
            # The same signal a click on the entry emits.
            widget.activate()
        elif kind == "quit":
            Gtk.main_quit()
        else:
            raise ValueError("unknown command %r" % (kind,))

    def on_input(self, fd, condition):
        try:
            chunk = os.read(fd, 65536)
        except OSError:
            chunk = b""
        if not chunk:
            Gtk.main_quit()
            return False
        self.pending += chunk
        while b"\n" in self.pending:
            line, self.pending = self.pending.split(b"\n", 1)
            if not line.strip():
                continue
            try:
                message = json.loads(line.decode("utf-8"))
                if not isinstance(message, dict):
                    raise ValueError("a command is a JSON object")
                self.handle(message)
            except (ValueError, UnicodeDecodeError) as error:
                self.send({"type": "error", "message": str(error)})
        return True


def main():
    # The bindings open the display on import; without one GTK cannot make a menu.
    if not Gtk.init_check()[0]:
        fail("the tray cannot open the display (DISPLAY=%s)" % os.environ.get("DISPLAY", ""), CANNOT_START)
    tray = Tray()
    GLib.io_add_watch(
        sys.stdin.fileno(),
        GLib.PRIORITY_DEFAULT,
        GLib.IOCondition.IN | GLib.IOCondition.HUP | GLib.IOCondition.ERR,
        tray.on_input,
    )
    for number in (signal.SIGTERM, signal.SIGINT):
        GLib.unix_signal_add(GLib.PRIORITY_DEFAULT, number, lambda: Gtk.main_quit() or False)
    tray.send({"type": "ready", "host": tray.host_connected()})
    Gtk.main()


if __name__ == "__main__":
    main()
