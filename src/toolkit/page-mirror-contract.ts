// What the toolkit's mirror of a page is made from: the page's accessibility tree as the platform
// reads it, where the page's viewport is, and the actions the mirror hands back. The platform's
// accessibility bridge implements this; the toolkit knows nothing else of it.
//
// Everything in a tree comes from the page, so it is hostile: the mirror checks each node
// against these limits and lists before it touches the DOM.

/** Bounds on what a page can make the window build. */
export const MIRROR_LIMITS = {
  nodes: 4000,
  depth: 48,
  text: 600,
  description: 300,
  /** Characters of a single key name. */
  key: 32,
} as const;

/** One node of the page's tree; positions in CSS pixels of the page's document. */
export interface MirrorNode {
  /** The engine's id of the page's DOM node. */
  readonly id: number;
  /** A role of `MIRROR_ROLES`, "text" for a run of text, or "generic". */
  readonly role: string;
  readonly name?: string;
  readonly description?: string;
  readonly value?: string;
  /** ARIA state and property values, by attribute name without "aria-". */
  readonly states?: Readonly<Record<string, string>>;
  /** Where the page's own tab order puts it: absent when it cannot be focused. */
  readonly tabIndex?: number;
  /** Left, top, width, height. */
  readonly box?: readonly [number, number, number, number];
  readonly children?: readonly MirrorNode[];
}

/** Where the page's visual viewport is: document position and zoom. */
export interface MirrorViewport {
  readonly x: number;
  readonly y: number;
  readonly scale: number;
}

export type MirrorToWindow =
  | {
      readonly type: "tree";
      readonly viewId: number;
      readonly root: MirrorNode | null;
      readonly viewport: MirrorViewport;
      /** The page's focused node, if it is in the tree. */
      readonly focus: number | null;
    }
  | {
      readonly type: "viewport";
      readonly viewId: number;
      readonly viewport: MirrorViewport;
    };

export type MirrorAction =
  | { readonly action: "focus"; readonly node: number }
  | { readonly action: "activate"; readonly node: number }
  | { readonly action: "scroll"; readonly dx: number; readonly dy: number }
  | { readonly action: "text"; readonly text: string }
  | {
      readonly action: "key";
      readonly down: boolean;
      readonly key: string;
      readonly code: string;
      readonly keyCode: number;
      readonly shift: boolean;
      readonly ctrl: boolean;
      readonly alt: boolean;
      readonly meta: boolean;
      /** A key held down, pressed again by the keyboard's repeat. */
      readonly repeat?: boolean;
      /** Which of a key's places on the keyboard: 1 left, 2 right, 3 the number pad. */
      readonly location?: 1 | 2 | 3;
    };

/**
 * The roles the window gives its mirror elements. Landmarks, structure, widgets and live
 * regions; anything else from the page is mirrored as a plain container.
 */
export const MIRROR_ROLES: ReadonlySet<string> = new Set([
  "alert",
  "alertdialog",
  "application",
  "article",
  "banner",
  "blockquote",
  "button",
  "caption",
  "cell",
  "checkbox",
  "code",
  "columnheader",
  "combobox",
  "complementary",
  "contentinfo",
  "definition",
  "deletion",
  "dialog",
  "document",
  "emphasis",
  "feed",
  "figure",
  "form",
  "grid",
  "gridcell",
  "group",
  "heading",
  "img",
  "insertion",
  "link",
  "list",
  "listbox",
  "listitem",
  "log",
  "main",
  "mark",
  "marquee",
  "math",
  "menu",
  "menubar",
  "menuitem",
  "menuitemcheckbox",
  "menuitemradio",
  "meter",
  "navigation",
  "note",
  "option",
  "paragraph",
  "progressbar",
  "radio",
  "radiogroup",
  "region",
  "row",
  "rowgroup",
  "rowheader",
  "scrollbar",
  "search",
  "searchbox",
  "separator",
  "slider",
  "spinbutton",
  "status",
  "strong",
  "switch",
  "tab",
  "table",
  "tablist",
  "tabpanel",
  "term",
  "textbox",
  "time",
  "timer",
  "toolbar",
  "tooltip",
  "tree",
  "treegrid",
  "treeitem",
]);

/** The ARIA attributes (without "aria-") a mirror element may carry, with the values allowed. */
export const MIRROR_STATES: Readonly<Record<string, readonly string[] | "number" | "text">> = {
  checked: ["true", "false", "mixed"],
  pressed: ["true", "false", "mixed"],
  expanded: ["true", "false"],
  selected: ["true", "false"],
  disabled: ["true"],
  required: ["true"],
  readonly: ["true"],
  invalid: ["true", "grammar", "spelling"],
  multiline: ["true"],
  multiselectable: ["true"],
  modal: ["true"],
  busy: ["true"],
  atomic: ["true", "false"],
  live: ["polite", "assertive", "off"],
  relevant: ["additions", "removals", "text", "all", "additions text"],
  haspopup: ["true", "menu", "listbox", "tree", "grid", "dialog"],
  orientation: ["horizontal", "vertical"],
  autocomplete: ["inline", "list", "both"],
  current: ["page", "step", "location", "date", "time", "true"],
  level: "number",
  valuemin: "number",
  valuemax: "number",
  valuenow: "number",
  posinset: "number",
  setsize: "number",
  valuetext: "text",
  placeholder: "text",
  roledescription: "text",
  keyshortcuts: "text",
};

/** Whether a role is a field the user types into: the mirror makes it an input. */
export function isTextField(role: string): boolean {
  return role === "textbox" || role === "searchbox" || role === "combobox" || role === "spinbutton";
}

/** The platform's accessibility bridge: the page trees of native views, and actions on them. */
export interface PageMirrorChannel {
  /** Subscribes to the trees of one native view; returns the unsubscribe. */
  subscribe(viewId: number, listener: (message: MirrorToWindow) => void): () => void;
  act(viewId: number, action: MirrorAction): void;
  /**
   * The Tab key that brought the mirror into use, once: the mirror, arriving after it, takes
   * the step that key could not. Null when there was none or it was taken.
   */
  takeTab(): "forward" | "backward" | null;
}
