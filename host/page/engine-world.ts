// The engine-page script of our isolated world, run in every document of a web view's engine
// page before the page-world script. It alone can reach the host: it passes on the page world's
// requests, reports what it observes itself (copy, cut and context menus; in a top document
// also full-screen and scrolling), keeps the settings, and keeps the engine's reload keys from
// reloading the page.

import { awaitPageWorld } from "./bridge";
import { watchFullScreen } from "./engine-world/full-screen";
import { onHostCall, tellHost } from "./engine-world/host-link";
import { watchLinkTargets } from "./engine-world/link-targets";
import { keepReloadKeysToThePage } from "./engine-world/reload-keys";
import { watchScroll } from "./engine-world/scroll";
import { watchSelection } from "./engine-world/selection";
import { checkNotice, PAGE_REQUEST_KINDS, type PageRequest } from "./notices";
import { DEFAULT_SETTINGS, readSettings } from "./settings";

/** Set by the host just before this script, in this world only. */
const seed = (globalThis as Record<string, unknown>).__dovraSettingsSeed;
let settings = readSettings(seed) ?? DEFAULT_SETTINGS;

const toPageWorld = awaitPageWorld(settings, (value) => {
  const request = checkNotice(value);
  if (request && isPageRequest(request)) tellHost(request);
});
onHostCall((call) => {
  if (call.kind === "settings") settings = call.settings;
  toPageWorld(call);
});
watchLinkTargets(() => settings);
watchSelection(tellHost);
keepReloadKeysToThePage();
if (window === window.top) {
  watchFullScreen(tellHost);
  watchScroll(tellHost);
}

function isPageRequest(notice: { kind: string }): notice is PageRequest {
  return PAGE_REQUEST_KINDS.includes(notice.kind);
}
