// The dialogs and pop-ups of a web view's controls, shown in the platform's layer of the app
// window: what the page script describes is checked and bounded here, since the page writes
// it, and the user's choice goes back to the page script to be set.

import {
  type Anchor,
  DATE_KINDS,
  type DateKind,
  type ListItem,
  type Surface,
  type SurfaceResult,
} from "../../src/platform/layer-protocol";
import type { WindowLayer } from "../window/window-layer";

/** At most this many rows, of at most this many characters, reach the window. */
const MAX_ITEMS = 2000;
const MAX_LABEL = 200;
const MAX_SUGGESTIONS = 50;

/** Where the surfaces are shown: the window's layer, on either kind of window. */
export type SurfaceLayer = Pick<WindowLayer, "show" | "dismiss">;

/** What the page's own controls may open, as the layer needs to know it. */
export interface ControlHost {
  readonly layer: SurfaceLayer | null;
  /** The native view that shows a web view now, if any. */
  viewOf(webViewId: number): number | null;
  /** Whether the user just gave the web view input: only that may open a dialog. */
  justTouched(webViewId: number): boolean;
}

export class ControlPickers {
  /** The suggestions shown for each web view, to take them down when the page says so. */
  private readonly suggestions = new Map<number, number>();

  constructor(private readonly host: ControlHost) {}

  /** A control asked for its dialog; settles with the choice, or null. */
  async picker(webViewId: number, description: unknown): Promise<SurfaceResult> {
    const layer = this.host.layer;
    const surface = pickerSurface(description);
    if (!layer || !surface || !this.host.justTouched(webViewId)) return null;
    const result = await layer.show(surface, webViewId).result;
    return checkedResult(surface, result);
  }

  async suggest(webViewId: number, payload: unknown): Promise<number | null> {
    const layer = this.host.layer;
    const viewId = this.host.viewOf(webViewId);
    const p = record(payload);
    const anchor = p && viewId !== null ? anchorIn(viewId, p.anchor) : null;
    const items = p && Array.isArray(p.items) ? p.items.slice(0, MAX_SUGGESTIONS) : [];
    if (!layer || !anchor || items.length === 0 || !this.host.justTouched(webViewId)) return null;
    const shown = layer.show(
      {
        kind: "suggestions",
        anchor,
        items: items.map((item) => {
          const i = record(item);
          return { value: text(i?.value), label: text(i?.label) };
        }),
        highlighted:
          Number.isInteger(p?.highlighted) && Number(p?.highlighted) < items.length
            ? Number(p?.highlighted)
            : -1,
      },
      webViewId,
    );
    this.suggestions.set(webViewId, shown.id);
    const index = await shown.result;
    if (this.suggestions.get(webViewId) === shown.id) this.suggestions.delete(webViewId);
    return typeof index === "number" &&
      Number.isInteger(index) &&
      index >= 0 &&
      index < items.length
      ? index
      : null;
  }

  hideSuggestions(webViewId: number): void {
    const id = this.suggestions.get(webViewId);
    if (id === undefined) return;
    this.suggestions.delete(webViewId);
    this.host.layer?.dismiss(id);
  }
}

/** The box a pop-up points at, from the page's numbers, kept to finite sizes. */
export function anchorIn(viewId: number, value: unknown): Anchor | null {
  const a = record(value);
  if (!a) return null;
  const box = {
    left: Number(a.left),
    top: Number(a.top),
    width: Number(a.width),
    height: Number(a.height),
  };
  if (!Object.values(box).every((n) => Number.isFinite(n) && Math.abs(n) < 100_000)) return null;
  return { viewId, ...box, width: Math.max(0, box.width), height: Math.max(0, box.height) };
}

function pickerSurface(description: unknown): Surface | null {
  const d = record(description);
  if (!d) return null;
  if (d.type === "select") {
    if (!Array.isArray(d.items)) return null;
    const items: ListItem[] = d.items.slice(0, MAX_ITEMS).map((item) => {
      const i = record(item);
      const kind = i?.kind === "group" ? "group" : "option";
      return {
        kind,
        label: text(i?.label),
        disabled: i?.disabled === true,
        selected: kind === "option" && i?.selected === true,
        grouped: i?.grouped === true,
      };
    });
    return { kind: "list", multiple: d.multiple === true, items };
  }
  if (d.type === "color") return { kind: "color", value: color(d.value) };
  if ((DATE_KINDS as readonly unknown[]).includes(d.type)) {
    const kind = d.type as DateKind;
    return { kind, value: dateValue(d.value), min: dateValue(d.min), max: dateValue(d.max) };
  }
  return null;
}

/** Only a choice the surface could have made goes back to the page. */
function checkedResult(surface: Surface, result: SurfaceResult): SurfaceResult {
  if (result === null) return null;
  switch (surface.kind) {
    case "list": {
      const options = surface.items.filter((i) => i.kind === "option").length;
      if (!Array.isArray(result)) return null;
      const indices = result.filter(
        (i): i is number => Number.isInteger(i) && i >= 0 && i < options,
      );
      return surface.multiple ? indices : indices.slice(0, 1);
    }
    case "color":
      return typeof result === "string" && /^#[0-9a-f]{6}$/.test(result) ? result : null;
    case "suggestions":
    case "selection":
    case "not-responding":
      return null;
    default:
      return typeof result === "string" && (result === "" || /^[0-9T:W.-]{4,30}$/.test(result))
        ? result
        : null;
  }
}

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

function text(value: unknown): string {
  return typeof value === "string" ? value.slice(0, MAX_LABEL) : "";
}

function dateValue(value: unknown): string {
  return typeof value === "string" && /^[0-9T:W.-]{0,30}$/.test(value) ? value : "";
}

function color(value: unknown): string {
  return typeof value === "string" && /^#[0-9a-fA-F]{6}$/.test(value)
    ? value.toLowerCase()
    : "#000000";
}
