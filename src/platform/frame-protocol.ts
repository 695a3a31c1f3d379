// The messages between the host and the portal frames in the app window, when the window is
// the app's own page and each web view is a controlled frame in it, drawn by the engine itself.
// They travel on the platform layer's link; the program never sees them.

/** Requests the host sends to the window's frames. */
export const FrameRequest = {
  /** A new web view's frame, not shown until it is placed: [webViewId]. */
  create: "frame.create",
  /** [webViewId, address] */
  load: "frame.load",
  /** Where the web view's native view is, in the window's CSS pixels: [webViewId, left, top, width, height]. */
  place: "frame.place",
  /** The native view went; the frame keeps its page, unseen: [webViewId]. */
  hide: "frame.hide",
  /** [webViewId] */
  exitFullScreen: "frame.exitFullScreen",
  /** The frame takes the keyboard again, after the user chose in the layer beside it: [webViewId]. */
  focus: "frame.focus",
  /** Stops a load that took too long; the host shows its error page instead: [webViewId]. */
  stopLoad: "frame.stopLoad",
} as const;

/** What the window's frames tell the host. */
export const FrameEvent = {
  /** [webViewId, kind, page address, message, default text]; answered {ok, text}. */
  dialog: "frame.dialog",
  /** [webViewId, level, message] */
  console: "frame.console",
  /** [webViewId, percent] */
  progress: "frame.progress",
  /** [webViewId, entered] */
  fullScreen: "frame.fullScreen",
  /** [webViewId, permission]; answered true to allow. */
  permission: "frame.permission",
  /** A top-level load started: [webViewId, address]. */
  loadStarted: "frame.loadStarted",
  /** The top-level load's server answered, or the load ended without an answer: [webViewId]. */
  loadAnswered: "frame.loadAnswered",
  /** A top-level load failed: [webViewId, address, code `net::ERR_…`]. */
  loadFailed: "frame.loadFailed",
  /** The frame's page is gone, its renderer crashed or ended: [webViewId, reason]. */
  exited: "frame.exited",
  /**
   * A touchpad's pinch over the frame, which the window hears as a Ctrl+wheel on the element:
   * [webViewId, x, y, factor], the point in the frame's view.
   */
  pinch: "frame.pinch",
} as const;

/** The longest address a frame's failed load names; an error page shows less of it. */
export const FAILED_ADDRESS_LIMIT = 2048;

export type DialogKind = "alert" | "confirm" | "prompt";
export interface DialogAnswer {
  readonly ok: boolean;
  readonly text: string | null;
}

/** The engine's own bound on a dialog's texts: longer ones are cut before they cross. */
export const DIALOG_TEXT_LIMIT = 10_240;

/** The partition every portal frame shares: its cookies and storage survive restarts. */
export const PORTAL_PARTITION = "persist:portal";
