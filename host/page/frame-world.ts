// The engine-page script of the page's own world in a portal frame, when the frame is drawn in
// the app's own window. The engine gives such a frame's page what a plain page has; this keeps
// to a phone's web view where the two differ. Run before the page's scripts in every document.

import { joinEngineWorld } from "./bridge";
import { boundConsole } from "./page-world/console";
import { reportPhoneDevice } from "./page-world/device";
import { replaceMethod } from "./page-world/native-look";
import { routeDetachedLinks } from "./page-world/new-windows";
import { routePermissions } from "./page-world/permissions";
import { keepToPhoneApis } from "./page-world/phone-apis";
import { openControlsInTheWindow } from "./page-world/pickers";
import { routePortalSockets, SOCKET_SEED, type SocketRoute } from "./page-world/sockets";

/** Set by the host just before this script in a routed run, and taken away at once. */
const seeded = globalThis as unknown as Record<string, SocketRoute | undefined>;
const sockets = seeded[SOCKET_SEED] ?? null;
delete seeded[SOCKET_SEED];

const line = joinEngineWorld();
// The page's console lines and uncaught errors, each cut short where it happens, reach the
// program through our world: the engine would carry each call's arguments at full size (a
// page can log hundreds of megabytes at once) to the frame's element in the app's window.
boundConsole(line);
// The device is a phone's, as its workers report it too: the engine's own memory reading is a
// desktop's, past what a phone's engine reports.
reportPhoneDevice();
// The program makes no window for the page: in a phone's web view `window.open` then gives
// null. The engine would instead hand out a window that never opens and, for a frame, keep the
// page waiting inside the call.
replaceMethod(window, "open", () => null);
// Nor for a link in no document clicked by script: the engine would make, and the frame then
// discard, a window for each, at the cost of the page's time (ten thousand outlasted a minute).
routeDetachedLinks(() => {});
// A phone's web view prints nothing unless its app makes a print job of the page, which this
// app does not; the engine would show its print preview over the whole app window instead.
replaceMethod(window, "print", () => undefined);
// The camera, the microphone, MIDI and protected media are asked of the program first, each
// naming what the call asks for: the frame's element tells only that some media was asked
// for, and the engine refuses MIDI itself without asking anyone.
routePermissions(line);
// What a phone's web view lacks or always refuses is absent or refused at once, as in the
// pictures' engine; the engine leaves out what it can itself (the host's switches).
keepToPhoneApis();
// The engine would open its desktop pop-ups for the page's drop-downs, date, time and colour
// inputs, placed as if the page were a window of its own; the app's layer shows a phone's
// dialogs for them instead, and a datalist's suggestions, which the engine shows nowhere here.
openControlsInTheWindow(line, { inAppWindow: true });
// Under a portal server the portal's sockets go to the host's relay, which opens them there:
// the engine routes the page's requests, never its sockets.
routePortalSockets(sockets);
