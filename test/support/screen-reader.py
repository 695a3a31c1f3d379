# A screen reader's view of the desktop, for the tests: it reads the accessibility bus (AT-SPI)
# through the same library a screen reader uses, says it is one, as a screen reader does when
# it starts, and hears every focus change. It runs inside its own session bus (dbus-run-session)
# and talks JSON, one object a line, on its file descriptor 3 (the buses' own programs write on
# its standard output): it writes {"bus": ADDRESS} first, then one line for each
# focus change ({"focus": ...}) and each answer ({"answer": ...}) to a question read on its
# standard input ({"ask": "apps"} or {"ask": "tree", "pid": PID}). It ends when its input ends.

import json
import os
import subprocess
import sys

import gi

gi.require_version("Atspi", "2.0")
from gi.repository import Atspi, GLib  # noqa: E402

# Deeper than any page the tests show, and bounded, so a hostile tree cannot hold the reader.
MAX_DEPTH = 80
MAX_NODES = 20000
STATES = ("focused", "focusable", "showing", "visible", "active")


TOLD = os.fdopen(3, "w")


def say(message):
    TOLD.write(json.dumps(message) + "\n")
    TOLD.flush()


def states_of(accessible):
    held = accessible.get_state_set()
    return [s for s in STATES if held.contains(getattr(Atspi.StateType, s.upper()))]


def described(accessible):
    return {
        "role": accessible.get_role_name(),
        "name": accessible.get_name() or "",
        "states": states_of(accessible),
    }


def applications():
    desktop = Atspi.get_desktop(0)
    seen = []
    for i in range(desktop.get_child_count()):
        app = desktop.get_child_at_index(i)
        if app is None:
            continue
        try:
            windows = [
                described(app.get_child_at_index(j))
                for j in range(app.get_child_count())
                if app.get_child_at_index(j) is not None
            ]
            seen.append({"name": app.get_name() or "", "pid": app.get_process_id(), "windows": windows})
        except GLib.Error:
            # An application that left while it was read is no longer on the desktop.
            continue
    return seen


def tree(pid):
    """Every node of the application's windows, in the order a reader's walk meets them."""
    desktop = Atspi.get_desktop(0)
    nodes = []

    def walk(accessible, depth):
        if accessible is None or depth > MAX_DEPTH or len(nodes) >= MAX_NODES:
            return
        node = described(accessible)
        node["depth"] = depth
        nodes.append(node)
        for i in range(accessible.get_child_count()):
            walk(accessible.get_child_at_index(i), depth + 1)

    for i in range(desktop.get_child_count()):
        app = desktop.get_child_at_index(i)
        if app is not None and app.get_process_id() == pid:
            # What was read before is read again: a kept tree would miss what a page added since.
            app.clear_cache()
            walk(app, 0)
    return nodes


def answer(line):
    try:
        question = json.loads(line)
        if question.get("ask") == "apps":
            say({"answer": applications()})
        elif question.get("ask") == "tree":
            say({"answer": tree(int(question["pid"]))})
        else:
            say({"error": "unknown question"})
    except Exception as error:  # a question about an application that went is answered too
        say({"error": str(error)})


def heard(event):
    try:
        if event.type.startswith("object:state-changed:focused") and event.detail1 != 1:
            return
        source = event.source
        app = source.get_application()
        focus = described(source)
        focus["event"] = event.type
        focus["pid"] = app.get_process_id() if app is not None else 0
        say({"focus": focus})
    except GLib.Error:
        pass


unread = b""


def readable(fd, _condition):
    global unread
    chunk = os.read(fd, 65536)
    if not chunk:
        Atspi.event_quit()
        return False
    unread += chunk
    while b"\n" in unread:
        line, unread = unread.split(b"\n", 1)
        answer(line.decode("utf-8"))
    return True


# A screen reader says on the bus that it runs; applications read it to turn on their trees.
subprocess.run(
    [
        "gdbus", "call", "--session", "--dest", "org.a11y.Bus", "--object-path", "/org/a11y/bus",
        "--method", "org.freedesktop.DBus.Properties.Set", "org.a11y.Status", "ScreenReaderEnabled",
        "<true>",
    ],
    check=True,
    stdout=subprocess.DEVNULL,
)
# Every question is asked of the applications anew: a tree kept from an earlier walk would miss
# what a page has added since.
listener = Atspi.EventListener.new(heard)
listener.register("object:state-changed:focused")
listener.register("focus:")
say({"bus": os.environ["DBUS_SESSION_BUS_ADDRESS"]})
GLib.unix_fd_add_full(GLib.PRIORITY_DEFAULT, sys.stdin.fileno(), GLib.IOCondition.IN | GLib.IOCondition.HUP, readable)
Atspi.event_main()
