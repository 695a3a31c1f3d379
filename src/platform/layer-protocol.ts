// The messages between the host and the platform's own layer in the app window: the dialogs,
// pop-ups and bars a phone's web view draws as platform UI above the app, and the window's
// clipboard. They travel on a link of their own, apart from the program's messages; the
// program never sees them.

/** Requests the host sends to the layer. */
export const LayerRequest = {
  show: "layer.show",
  dismiss: "layer.dismiss",
  writeClipboard: "clipboard.write",
  readClipboard: "clipboard.read",
} as const;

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
    };

export type SurfaceResult = readonly number[] | string | number | null;

/** Dialogs sit over a scrim and take the keyboard; pop-ups and bars float beside the page. */
export function isModal(surface: Surface): boolean {
  return surface.kind !== "suggestions" && surface.kind !== "selection";
}

/** The system's own labels of the selection actions. */
export const ACTION_LABELS: Readonly<Record<SelectionAction, string>> = {
  cut: "Cut",
  copy: "Copy",
  paste: "Paste",
  selectAll: "Select all",
};
