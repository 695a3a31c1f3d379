// The portal screen's body: the web view's native view, filling the space below the app bar.
// Its first build also installs the default full-screen handlers, which push the page's
// full-screen content onto the page stack and close it again.

import type { ReactNode } from "react";
import { createEmbeddedView } from "../registration/slot";
import { findPageStack } from "../toolkit/page-stack";
import { type BuildContext, useBuildContext } from "../toolkit/screen";
import type { WebViewController } from "./controller";
import { EmbeddingParameters } from "./embedding";
import { FullScreenPage } from "./full-screen";

export function WebViewBody({ controller }: { controller: WebViewController }): ReactNode {
  const context = useBuildContext();
  const params = new EmbeddingParameters(controller);
  if (!controller.showHandler) installFullScreenHandlers(controller, context);
  return createEmbeddedView(params);
}

function installFullScreenHandlers(controller: WebViewController, context: BuildContext): void {
  controller.showHandler = (content, dismiss) => {
    findPageStack(context).push(new FullScreenPage(content, dismiss));
  };
  controller.hideHandler = () => {
    const stack = findPageStack(context);
    // Only a full-screen page may be closed by the page's hide event: after the user has
    // already closed it with the back action, the portal screen stays.
    if (stack.top() instanceof FullScreenPage) stack.closeTop();
  };
}
