// The messages between the host and the platform's own layer in the app window: the dialogs,
// pop-ups and bars a phone's web view draws as platform UI above the app, and the window's
// clipboard. They travel on a link of their own, apart from the program's messages; the
// program never sees them.

import * as v from "valibot";

/** Requests the host sends to the layer. */
export const LayerRequest = {
  show: "layer.show",
  dismiss: "layer.dismiss",
  writeClipboard: "clipboard.write",
  readClipboard: "clipboard.read",
  /** Holds a text for the window's selection, taken at the next `PRIMARY_KEY` (see below). */
  holdPrimary: "selection.hold",
} as const;

/**
 * The key the host presses in the window, over DevTools, to make a held text the window's
 * selection. The browser hands a selection to the desktop (X's primary selection) only when it
 * changes while the window handles an input event, so the layer makes it in that key's
 * handler. F24 with all four modifiers held, which no one types: the layer keeps it from the
 * program and the page whenever it comes.
 */
export const PRIMARY_KEY = { key: "F24", code: "F24", keyCode: 135 } as const;
/** The engine's bits for Alt, Ctrl, Meta and Shift: all four. */
export const PRIMARY_KEY_MODIFIERS = 15;

/** Requests the layer sends to the host. */
export const LayerEvent = {
  /** A surface closed: its id, and what the user chose (null when dismissed). */
  closed: "layer.closed",
} as const;

export const LAYER_SEND_BINDING = "__dovraLayerToHost";
export const LAYER_RECEIVER = "__dovraLayerFromHost";

/** The date and time inputs that open a dialog, by their input type. */
export const DATE_KINDS = ["date", "datetime-local", "month", "week", "time"] as const;
export type DateKind = (typeof DATE_KINDS)[number];

export interface ListItem {
  readonly kind: "option" | "group";
  readonly label: string;
  readonly disabled: boolean;
  readonly selected: boolean;
  /** An option inside a group, drawn indented under it. */
  readonly grouped: boolean;
}

/** Where a pop-up points: a box in a native view's area, in its logical pixels. */
export interface Anchor {
  readonly viewId: number;
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export type SelectionAction = "cut" | "copy" | "paste" | "selectAll";

/**
 * What the layer can show, and what each closes with:
 * - list: the indices among its options that are chosen, in order
 * - a date kind: the value in the input's own format, "" for Clear
 * - color: "#rrggbb"
 * - suggestions: the index of the suggestion taken
 * - selection: the action taken
 * - not-responding: "reload" when the user asked for it
 * Any of them closes with null when dismissed.
 */
export type Surface =
  | { readonly kind: "list"; readonly multiple: boolean; readonly items: readonly ListItem[] }
  | {
      readonly kind: DateKind;
      readonly value: string;
      readonly min: string;
      readonly max: string;
    }
  | { readonly kind: "color"; readonly value: string }
  | {
      readonly kind: "suggestions";
      readonly anchor: Anchor;
      readonly items: readonly { readonly value: string; readonly label: string }[];
      /** The one the keys have marked, or -1: the field keeps the keyboard meanwhile. */
      readonly highlighted: number;
    }
  | {
      readonly kind: "selection";
      readonly anchor: Anchor;
      readonly actions: readonly SelectionAction[];
    }
  | {
      /**
       * A web view's page has not answered for long: the user may reload it. The page is kept
       * meanwhile, since it may only be busy; the bar goes when it answers again.
       */
      readonly kind: "not-responding";
      readonly anchor: Anchor;
    };

export type SurfaceResult = readonly number[] | string | number | null;

/** Dialogs sit over a scrim and take the keyboard; pop-ups and bars float beside the page. */
export function isModal(surface: Surface): boolean {
  return (
    surface.kind !== "suggestions" &&
    surface.kind !== "selection" &&
    surface.kind !== "not-responding"
  );
}

/** What the bar of a page that does not answer says, and its one action. */
export const NOT_RESPONDING_TEXT = "The page isn't responding";
export const NOT_RESPONDING_ACTION = "Reload";
export const RELOAD_CHOICE = "reload";

/** The system's own labels of the selection actions. */
export const ACTION_LABELS: Readonly<Record<SelectionAction, string>> = {
  cut: "Cut",
  copy: "Copy",
  paste: "Paste",
  selectAll: "Select all",
};

const label = v.pipe(v.string(), v.maxLength(1000));
const box = v.pipe(v.number(), v.finite());
const anchor = v.strictObject({
  viewId: v.number(),
  left: box,
  top: box,
  width: box,
  height: box,
}) satisfies v.GenericSchema<Anchor>;
const dateValue = v.pipe(v.string(), v.regex(/^[0-9T:W.-]{0,30}$/));

/** What a surface may be, checked by the layer before it draws one. */
export const surfaceSchema = v.variant("kind", [
  v.strictObject({
    kind: v.literal("list"),
    multiple: v.boolean(),
    items: v.pipe(
      v.array(
        v.strictObject({
          kind: v.picklist(["option", "group"]),
          label,
          disabled: v.boolean(),
          selected: v.boolean(),
          grouped: v.boolean(),
        }),
      ),
      v.maxLength(5000),
    ),
  }),
  v.strictObject({
    kind: v.picklist(DATE_KINDS),
    value: dateValue,
    min: dateValue,
    max: dateValue,
  }),
  v.strictObject({
    kind: v.literal("color"),
    value: v.pipe(v.string(), v.regex(/^#[0-9a-f]{6}$/)),
  }),
  v.strictObject({
    kind: v.literal("suggestions"),
    anchor,
    items: v.pipe(
      v.array(v.strictObject({ value: label, label })),
      v.minLength(1),
      v.maxLength(100),
    ),
    highlighted: v.pipe(v.number(), v.integer(), v.minValue(-1)),
  }),
  v.strictObject({
    kind: v.literal("selection"),
    anchor,
    actions: v.pipe(v.array(v.picklist(["cut", "copy", "paste", "selectAll"])), v.minLength(1)),
  }),
  v.strictObject({ kind: v.literal("not-responding"), anchor }),
]) satisfies v.GenericSchema<Surface>;
