// The engine-page script of the page's own world, run first in every document of a web view's
// engine page, before the page's scripts: the web APIs a phone's web view hands to its app
// (new windows, permissions, location, the dialogs of its controls, the console) and the
// settings that change what the page sees. It reaches the host only through the engine world,
// over the line handed over here.

import { joinEngineWorld } from "./bridge";
import { routeClipboardWrites } from "./page-world/clipboard";
import { boundConsole } from "./page-world/console";
import { reportPhoneDevice } from "./page-world/device";
import { boundDialogs } from "./page-world/dialogs";
import { routeLocation } from "./page-world/location";
import { routeNewWindows } from "./page-world/new-windows";
import { routePermissions } from "./page-world/permissions";
import { keepToPhoneApis } from "./page-world/phone-apis";
import { openControlsInTheWindow } from "./page-world/pickers";
import { routePortalSockets, SOCKET_SEED, type SocketRoute } from "./page-world/sockets";
import { followStorageSetting } from "./page-world/storage";

/** Set by the host just before this script in a routed run, and taken away at once. */
const seeded = globalThis as unknown as Record<string, SocketRoute | undefined>;
const sockets = seeded[SOCKET_SEED] ?? null;
delete seeded[SOCKET_SEED];

const line = joinEngineWorld();
boundConsole(line);
reportPhoneDevice();
boundDialogs();
followStorageSetting(line);
routeNewWindows(line);
routePermissions(line);
keepToPhoneApis();
routeLocation(line);
openControlsInTheWindow(line);
routeClipboardWrites(line);
routePortalSockets(sockets);
