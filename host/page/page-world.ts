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
import { followStorageSetting } from "./page-world/storage";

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
