// What the engine pages tell the host, and how the host answers. The engine world (an isolated
// world of ours in every document) is the only one that can reach the host: the page's own
// scripts and frames cannot call the binding, and everything read from it is checked here,
// since the page's requests pass through it.

import { type ConsoleNotice, checkConsoleNotice } from "./console-notice";
import { type PageSettings, readSettings } from "./settings";

/** The isolated world our engine-page script runs in; the page cannot reach into it. */
export const ENGINE_WORLD = "dovra-melinthar-engine";

/** The binding, present only in the engine world, through which notices reach the host. */
export const NOTICE_BINDING = "__dovraNotice";

/** The engine world's function the host calls with a `HostCall`. */
export const HOST_CALL = "__dovraHostCall";

/** The most text of one copy that leaves the page, about what a phone's clipboard takes. */
export const MAX_COPY = 1 << 20;

/**
 * A notice longer than this is not ours and is dropped unread. The largest real ones are a copy,
 * which the engine world cuts to `MAX_COPY` characters (each at most six once written out), and
 * a long drop-down list, cut to `MAX_LIST_ITEMS` rows of `MAX_LABEL` characters.
 */
export const MAX_NOTICE_LENGTH = 6 * MAX_COPY + 4096;

/** The most rows of a control's list that leave the page, and the longest label of one. */
export const MAX_LIST_ITEMS = 2000;
export const MAX_LABEL = 200;

/** The most resources one permission request names (the page asks for at most four). */
const MAX_RESOURCES = 8;

/** Requests the page's own calls make; each waits for the host's answer, named by `id`. */
export type PageRequest =
  | { readonly kind: "permission"; readonly id: number; readonly resources: readonly string[] }
  | { readonly kind: "geolocation"; readonly id: number; readonly prompt: number }
  | { readonly kind: "geolocation-withdrawn"; readonly prompt: number }
  /** A control asks for its dialog; what it describes is checked where the dialog is made. */
  | { readonly kind: "picker"; readonly id: number; readonly control: unknown }
  /** A field with a datalist offers suggestions below itself (`anchor`) while the user types. */
  | {
      readonly kind: "suggestions";
      readonly id: number;
      readonly anchor: unknown;
      readonly items: unknown;
      /** The suggestion the keys have marked, or -1. */
      readonly highlighted?: unknown;
    }
  | { readonly kind: "suggestions-hide" }
  /** The page wrote text to the clipboard and the engine let it (the user's gesture). */
  | { readonly kind: "clipboard-write"; readonly text: string }
  /** The page's console lines since the last batch, each cut short. */
  | ConsoleNotice;

/** The kinds the page world may ask for; the engine world's own observations are not among them. */
export const PAGE_REQUEST_KINDS: readonly string[] = [
  "permission",
  "geolocation",
  "geolocation-withdrawn",
  "picker",
  "suggestions",
  "suggestions-hide",
  "clipboard-write",
  "console",
] satisfies PageRequest["kind"][];

/** What the engine world itself observed in the document (top documents only). */
export type EngineObservation =
  | { readonly kind: "fullscreen-enter"; readonly depth: number }
  | { readonly kind: "fullscreen-exit"; readonly depth: number }
  | { readonly kind: "scroll"; readonly x: number; readonly y: number };

/** What the engine world heard of the user's copy, cut, selection and context menu, in any frame. */
export type SelectionNotice =
  | { readonly kind: "copied"; readonly text: string }
  | { readonly kind: "selected"; readonly text: string }
  | { readonly kind: "selection-menu" };

export type PageNotice = PageRequest | EngineObservation | SelectionNotice;

/** The notices the window's platform layer answers: controls' dialogs, the selection's bar. */
export type LayerNotice = Extract<
  PageNotice,
  {
    kind:
      | "picker"
      | "suggestions"
      | "suggestions-hide"
      | "copied"
      | "selected"
      | "selection-menu"
      | "clipboard-write";
  }
>;

/** A verdict ("grant", "deny", "allow"), a control's choice, or nothing. */
export type PageAnswer = string | number | readonly number[] | null;

/** What the host sends into the engine world. */
export type HostCall =
  | { readonly kind: "answer"; readonly id: number; readonly answer: PageAnswer }
  | { readonly kind: "settings"; readonly settings: PageSettings };

/** The notice in a binding's payload, or null for anything that is not one. */
export function readNotice(payload: unknown): PageNotice | null {
  if (typeof payload !== "string" || payload.length > MAX_NOTICE_LENGTH) return null;
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  return checkNotice(value);
}

/** The notice in an already parsed value, or null. */
export function checkNotice(value: unknown): PageNotice | null {
  if (typeof value !== "object" || value === null) return null;
  const v = value as Record<string, unknown>;
  switch (v.kind) {
    case "permission":
      if (!isCount(v.id) || !Array.isArray(v.resources) || v.resources.length > MAX_RESOURCES)
        return null;
      if (!v.resources.every((r) => typeof r === "string" && r.length <= 100)) return null;
      return { kind: v.kind, id: v.id, resources: v.resources as string[] };
    case "geolocation":
      return isCount(v.id) && isCount(v.prompt)
        ? { kind: v.kind, id: v.id, prompt: v.prompt }
        : null;
    case "geolocation-withdrawn":
      return isCount(v.prompt) ? { kind: v.kind, prompt: v.prompt } : null;
    case "fullscreen-enter":
    case "fullscreen-exit":
      return isCount(v.depth) ? { kind: v.kind, depth: v.depth } : null;
    case "scroll":
      return isOffset(v.x) && isOffset(v.y) ? { kind: v.kind, x: v.x, y: v.y } : null;
    case "picker":
      return isCount(v.id) ? { kind: v.kind, id: v.id, control: v.control } : null;
    case "suggestions":
      return isCount(v.id)
        ? { kind: v.kind, id: v.id, anchor: v.anchor, items: v.items, highlighted: v.highlighted }
        : null;
    case "suggestions-hide":
    case "selection-menu":
      return { kind: v.kind };
    case "copied":
    case "selected":
    case "clipboard-write":
      return typeof v.text === "string" && v.text.length <= MAX_COPY
        ? { kind: v.kind, text: v.text }
        : null;
    case "console":
      return checkConsoleNotice(v);
    default:
      return null;
  }
}

/** The host's call in a value the engine world received, or null. */
export function checkHostCall(value: unknown): HostCall | null {
  if (typeof value !== "object" || value === null) return null;
  const v = value as Record<string, unknown>;
  if (v.kind === "answer" && isCount(v.id) && isAnswer(v.answer))
    return { kind: "answer", id: v.id, answer: v.answer };
  if (v.kind === "settings") {
    const settings = readSettings(v.settings);
    return settings ? { kind: "settings", settings } : null;
  }
  return null;
}

function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

function isOffset(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && Math.abs(value) <= 1e9;
}

function isAnswer(value: unknown): value is PageAnswer {
  if (value === null || typeof value === "number") return true;
  if (typeof value === "string") return value.length <= MAX_LABEL;
  return Array.isArray(value) && value.length <= MAX_LIST_ITEMS && value.every((i) => isCount(i));
}
