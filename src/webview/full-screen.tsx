// The page's full-screen content (a video switched to full screen, say) on a page of its own
// over the portal screen: no app bar, no close button, just the content filling the window.

import type { ReactNode } from "react";
import type { CustomView } from "../platform/android";
import { WEB_VIEW_TYPE } from "../platform/protocol";
import { NativeView, type NativeViewIdentity } from "../toolkit/native-view";
import type { Page } from "../toolkit/page-stack";

export type ShowHandler = (content: FullScreenContent, dismiss: () => void) => void;
export type HideHandler = () => void;

/** Who shows and hides the page's full-screen content: the portal's body, once it is built. */
export interface FullScreenHandlers {
  readonly showHandler: ShowHandler | null;
  readonly hideHandler: HideHandler | null;
}

/** The custom view that a show event hands over, embedded like the web view itself. */
export class FullScreenContent implements NativeViewIdentity {
  constructor(readonly view: CustomView) {}

  equals(other: unknown): boolean {
    return other instanceof FullScreenContent && other.view === this.view;
  }

  get hashCode(): number {
    return this.view.id | 0;
  }

  render(): ReactNode {
    return (
      <NativeView
        identity={this}
        viewType={WEB_VIEW_TYPE}
        objectId={this.view.id}
        direction="ltr"
      />
    );
  }
}

/** The page a show event pushes. */
export class FullScreenPage implements Page {
  readonly fullScreenDialog = true;
  readonly maintainState = true;
  readonly allowSnapshotting = true;
  readonly barrierDismissible = false;
  readonly name = null;
  readonly content: ReactNode;

  constructor(
    readonly fullScreenContent: FullScreenContent,
    /** Tells the platform side the content is hidden; the back action calls it. */
    readonly onClosedByBack: () => void,
  ) {
    this.content = fullScreenContent.render();
  }
}
