// The engine-page script of our isolated world in a portal frame's documents, when the frame is
// drawn in the app's own window. Run before the frame world's script, which hands it the line
// between the two worlds, and the only one that reaches the host. It passes on the page's console
// lines, already cut short, its permission requests, the depth of its full screen, and what the page world's controls ask of the app's layer (their
// dialogs and a datalist's suggestions), these only while the user is giving the frame input:
// the engine itself opens its pop-ups only on a user's gesture, and a page's forged presses
// carry none.

import { awaitPageWorld } from "./bridge";
import { watchFullScreen } from "./engine-world/full-screen";
import { onHostCall, tellHost } from "./engine-world/host-link";
import { keepHoverFromThePage } from "./engine-world/no-hover";
import { checkNotice, type PageNotice } from "./notices";
import { DEFAULT_SETTINGS } from "./settings";

const CONTROL_KINDS: readonly string[] = [
  "picker",
  "suggestions",
  "suggestions-hide",
] satisfies PageNotice["kind"][];

const toPageWorld = awaitPageWorld(DEFAULT_SETTINGS, (value) => {
  const request = checkNotice(value);
  if (!request) return;
  // The page's console lines go on as they come: the page writes them without the user. So do
  // its permission requests, which the program answers whether or not the user asked.
  if (request.kind === "console" || request.kind === "permission") {
    tellHost(request);
    return;
  }
  if (!CONTROL_KINDS.includes(request.kind)) return;
  if ("id" in request && !navigator.userActivation?.isActive) {
    toPageWorld({ kind: "answer", id: request.id, answer: null });
    return;
  }
  tellHost(request);
});
onHostCall(toPageWorld);
// The frame's element tells the app's page only that the frame went full screen or left it; an
// element inside the full-screen one going full screen in turn, and back, is seen here.
if (window === window.top) watchFullScreen(tellHost);
keepHoverFromThePage();
