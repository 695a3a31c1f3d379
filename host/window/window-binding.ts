// The window's way to send to the host: a binding of the DevTools protocol in the window's own
// page, heard only from the default world of its top frame while that shows the app's bundle.
// It replaces Playwright's binding, whose shared dispatch a page could crash with one call.

import type { CDPSession } from "playwright-core";

/** Calls `receive` with each text the app's bundle sends through `name`. */
export async function listenToWindow(
  cdp: CDPSession,
  name: string,
  origin: string,
  receive: (text: string) => void,
): Promise<void> {
  const appContexts = new Set<number>();
  let topFrame = "";
  cdp.on("Runtime.executionContextCreated", ({ context }) => {
    const aux = context.auxData as { frameId?: unknown; isDefault?: unknown } | undefined;
    if (aux?.isDefault === true && aux.frameId === topFrame && context.origin === origin)
      appContexts.add(context.id);
  });
  cdp.on("Runtime.executionContextDestroyed", ({ executionContextId }) =>
    appContexts.delete(executionContextId),
  );
  cdp.on("Runtime.executionContextsCleared", () => appContexts.clear());
  cdp.on("Runtime.bindingCalled", (call) => {
    if (call.name === name && appContexts.has(call.executionContextId)) receive(call.payload);
  });
  await cdp.send("Page.enable");
  topFrame = (await cdp.send("Page.getFrameTree")).frameTree.frame.id;
  await cdp.send("Runtime.enable");
  await cdp.send("Runtime.addBinding", { name });
}
