// New windows that a page opens past the page script (a link that is not in the document,
// clicked by script, for one) are not web views of the app: on a phone with multiple windows on
// and no handler for them nothing opens and nothing is requested. The engine holds every new
// page before its first request until each watcher lets it go; this watcher closes the ones a
// page opened, so they never load, and lets the host's own pages go at once.

import type { BrowserContext } from "playwright-core";
import { logLine } from "../log";
import { tolerated } from "../tolerate";

export async function closeStrayWindows(engine: BrowserContext): Promise<void> {
  const browser = engine.browser();
  if (!browser) throw new Error("The engine has no browser to watch for new windows");
  const session = await browser.newBrowserCDPSession();
  let closed = 0;
  session.on("Target.attachedToTarget", ({ targetInfo, sessionId }) => {
    if (targetInfo.type === "page" && targetInfo.openerId) {
      if (closed++ === 0) logLine("a page opened a new window; it was closed before it loaded");
      session
        .send("Target.closeTarget", { targetId: targetInfo.targetId })
        .catch(tolerated("closing a stray window", "it closed itself"));
      return;
    }
    session
      .send("Target.detachFromTarget", { sessionId })
      .catch(tolerated("letting a page go", "it has gone"));
  });
  await session.send("Target.setAutoAttach", {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
  });
}
