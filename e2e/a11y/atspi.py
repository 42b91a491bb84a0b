"""Reads and drives the app's page through AT-SPI, as a screen reader does.

Run with Debian's python3 (python3-pyatspi) on the desktop that the browser runs on
(DISPLAY and DBUS_SESSION_BUS_ADDRESS set). Each command prints one JSON line:

  apps                  the applications on the desktop's bus
  grid                  the grid table: its name, its rows, every cell's name in order
  focus ROLE            gives focus to the page's first element of ROLE (e.g. "slider")
  keys KEY...           types each key (an X keysym name) through the desktop, as a keyboard
  press ROW,COLUMN...   a screen reader's activation of each cell (0 on), one after another:
                        for each, the name before and after, the name-change events heard,
                        and the text added to a live region
"""

import json
import re
import sys
import time

import gi

gi.require_version("Atspi", "2.0")
gi.require_version("Gdk", "3.0")
from gi.repository import Atspi, Gdk, GLib  # noqa: E402

import pyatspi  # noqa: E402

# Roles whose subtrees hold no page content (the browser's own menus and bars).
SKIPPED = {"menu", "menu bar", "tool bar", "menu item"}
SIDE = 12
NAME_CHANGE = "object:property-change:accessible-name"
SAID = ("object:text-changed:insert", "object:children-changed:add")
OTHERS = re.compile(r"orca|portal", re.IGNORECASE)


def out(value):
    print(json.dumps(value, ensure_ascii=False), flush=True)


def find(node, wanted, depth=0):
    """The first node below `node` (depth first) for which `wanted` holds."""
    if wanted(node):
        return node
    if depth > 40 or node.getRoleName() in SKIPPED:
        return None
    for i in range(node.childCount):
        child = node.getChildAtIndex(i)
        found = None if child is None else find(child, wanted, depth + 1)
        if found is not None:
            return found
    return None


def until(what, get, wait_s=45.0):
    """What `get` gives once it gives something; a browser busy with the screen reader may not
    answer for a while at first (a call then fails), so it is asked again until `wait_s`."""
    deadline = time.time() + wait_s
    last = None
    while True:
        try:
            found = get()
            if found is not None:
                return found
        except Exception as error:
            last = error
        if time.time() > deadline:
            raise RuntimeError(
                "%s not found in %d s (last error: %s); documents: %s"
                % (what, wait_s, last, json.dumps(documents(), ensure_ascii=False))
            )
        time.sleep(0.25)


def browsers():
    """The desktop's applications but the screen reader and the desktop's own services, whose
    trees hold no page and which may be too busy to answer at once."""
    desktop = pyatspi.Registry.getDesktop(0)
    apps = [desktop.getChildAtIndex(i) for i in range(desktop.childCount)]
    return [app for app in apps if app is not None and not OTHERS.search(app.name or "")]


def page():
    """The app's document, in whichever browser shows it, or None."""
    for app in browsers():
        doc = find(app, lambda n: n.getRoleName() == "document web" and n.name == "Plinkwell")
        if doc is not None:
            return doc
    return None


def documents():
    """Every application's documents, by name, to say what the desktop shows instead."""
    found = []

    def collect(node, depth=0):
        try:
            if node.getRoleName() == "document web":
                found.append(node.name)
                return
            if depth > 40 or node.getRoleName() in SKIPPED:
                return
            for i in range(node.childCount):
                collect(node.getChildAtIndex(i), depth + 1)
        except Exception as error:
            found.append("(unreadable: %s)" % error)

    for app in browsers():
        collect(app)
    return found


def grid_table():
    """The grid's table once the page shows all its cells."""

    def whole():
        doc = page()
        # (An accessible with no children counts as false: each is checked against None.)
        table = None if doc is None else find(doc, lambda n: n.getRoleName() == "table")
        if table is not None and table.childCount == SIDE:
            rows = [table.getChildAtIndex(i) for i in range(SIDE)]
            if all(row is not None and row.childCount == SIDE for row in rows):
                return table
        return None

    return until("a grid of 12 rows of 12 cells", whole)


def cell_at(table, row, column):
    return table.getChildAtIndex(row).getChildAtIndex(column)


def fresh_name(node):
    """The name the browser gives now, not the one the client keeps from before."""
    node.clear_cache()
    return node.name


def cmd_grid():
    table = grid_table()
    rows = [table.getChildAtIndex(i) for i in range(SIDE)]
    out(
        {
            "name": table.name,
            "role": table.getRoleName(),
            "rows": [row.getRoleName() for row in rows],
            "names": [fresh_name(cell_at(table, r, c)) for r in range(SIDE) for c in range(SIDE)],
        }
    )


def cmd_focus(role):
    def focused():
        doc = page()
        target = None if doc is None else find(doc, lambda n: n.getRoleName() == role)
        if target is None:
            return None
        return {"focused": target.queryComponent().grabFocus(), "name": target.name}

    out(until("a %s to focus" % role, focused))


def cmd_keys(keys):
    for key in keys:
        keysym = Gdk.keyval_from_name(key)
        if keysym == 0 or keysym == 0xFFFFFF:
            raise RuntimeError("no keysym named %s" % key)
        Atspi.generate_keyboard_event(keysym, None, Atspi.KeySynthType.SYM)
        time.sleep(0.4)
    out({"typed": keys})


def run_loop_for(seconds):
    GLib.timeout_add(int(seconds * 1000), lambda: pyatspi.Registry.stop() or False)
    pyatspi.Registry.start()


def text_of(node):
    """An element's text, as a screen reader reads it out."""
    try:
        text = node.queryText()
        return text.getText(0, text.characterCount).strip()
    except NotImplementedError:
        return (node.name or "").strip()


def in_live_region(node):
    try:
        return "container-live" in node.get_attributes()
    except Exception:
        return False


def cmd_press(cells):
    """Each cell's own action, with what was heard of it until 3 s after it: the name-change
    events of that cell, and what was added to a live region of the page."""
    table = grid_table()
    targets = [cell_at(table, r, c) for r, c in cells]
    heard = [[] for _ in targets]
    announced = [[] for _ in targets]
    started = [0.0] * len(targets)

    def since(i):
        return round((time.time() - started[i]) * 1000)

    def on_name(event):
        for i, target in enumerate(targets):
            if started[i] and event.source == target:
                heard[i].append({"ms": since(i), "name": str(event.any_data)})

    def on_said(event):
        """Text put into a live region, or an element with its text added to one."""
        current = max((i for i in range(len(targets)) if started[i]), default=None)
        if current is None or not in_live_region(event.source):
            return
        added = event.any_data
        text = text_of(added) if isinstance(added, Atspi.Accessible) else str(added).strip()
        if text:
            announced[current].append({"ms": since(current), "text": text})

    pyatspi.Registry.registerEventListener(on_name, NAME_CHANGE)
    pyatspi.Registry.registerEventListener(on_said, *SAID)
    # The browser hears of the listeners through the registry: give it a moment.
    run_loop_for(1.0)
    results = []
    for i, target in enumerate(targets):
        before = fresh_name(target)
        action = target.queryAction()
        names = [action.getName(k) for k in range(action.nActions)]
        started[i] = time.time()
        done = action.doAction(0)
        # Events for 2 s, then a further second in which a second toggle would show.
        run_loop_for(3.0)
        results.append(
            {
                "before": before,
                "actions": names,
                "done": bool(done),
                "kept": target.name,
                "after": fresh_name(target),
                "events": heard[i],
                "announced": announced[i],
            }
        )
    pyatspi.Registry.deregisterEventListener(on_name, NAME_CHANGE)
    pyatspi.Registry.deregisterEventListener(on_said, *SAID)
    out(results)


def main(argv):
    command, args = argv[0], argv[1:]
    if command == "apps":
        desktop = pyatspi.Registry.getDesktop(0)
        out([desktop.getChildAtIndex(i).name for i in range(desktop.childCount)])
    elif command == "grid":
        cmd_grid()
    elif command == "focus":
        cmd_focus(args[0])
    elif command == "keys":
        cmd_keys(args)
    elif command == "press":
        cmd_press([tuple(int(n) for n in arg.split(",")) for arg in args])
    else:
        raise SystemExit("unknown command %s" % command)


if __name__ == "__main__":
    main(sys.argv[1:])
