// The platform's accessibility bridge between the host and the app window: the engine page's
// accessibility tree, sent to the window to be mirrored inside the native view's area, and the
// actions a screen reader or a keyboard takes on the mirror, sent back. These travel on the
// window's link beside the program's messages but are none of the program's business: the
// program's messenger drops them as a kind it does not speak, and they never wait behind it.
//
// Everything in a tree comes from the page, so both ends treat it as hostile: the window
// checks each node against the contract's limits and lists before it touches the DOM.

import {
  MIRROR_LIMITS,
  type MirrorAction,
  type MirrorToWindow,
} from "../toolkit/page-mirror-contract";

export {
  isTextField,
  MIRROR_LIMITS,
  MIRROR_ROLES,
  MIRROR_STATES,
  type MirrorAction,
  type MirrorNode,
  type MirrorToWindow,
  type MirrorViewport,
} from "../toolkit/page-mirror-contract";

export const MIRROR_KIND = "pageMirror";

/** A mirror message on the link. */
export type MirrorMessage = ({ readonly kind: typeof MIRROR_KIND } & MirrorToWindow) | MirrorToHost;

export type MirrorToHost =
  | ({
      readonly kind: typeof MIRROR_KIND;
      readonly type: "act";
      readonly viewId: number;
    } & MirrorAction)
  /** Assistive technology or the keyboard is in use in the window. */
  | { readonly kind: typeof MIRROR_KIND; readonly type: "use" };

/** Checks one action from the window; null for anything malformed. */
export function readMirrorAction(value: unknown): (MirrorAction & { viewId: number }) | null {
  if (typeof value !== "object" || value === null) return null;
  const v = value as Record<string, unknown>;
  if (v.kind !== MIRROR_KIND || v.type !== "act" || !isInt(v.viewId)) return null;
  const viewId = v.viewId;
  switch (v.action) {
    case "focus":
    case "activate":
      return isInt(v.node) ? { viewId, action: v.action, node: v.node } : null;
    case "scroll":
      return isFiniteNumber(v.dx) && isFiniteNumber(v.dy)
        ? { viewId, action: "scroll", dx: v.dx, dy: v.dy }
        : null;
    case "text":
      return typeof v.text === "string" && v.text.length > 0 && v.text.length <= 10_000
        ? { viewId, action: "text", text: v.text }
        : null;
    case "key":
      if (
        typeof v.key !== "string" ||
        v.key.length === 0 ||
        v.key.length > MIRROR_LIMITS.key ||
        typeof v.code !== "string" ||
        v.code.length > MIRROR_LIMITS.key ||
        !isInt(v.keyCode) ||
        typeof v.down !== "boolean"
      )
        return null;
      return {
        viewId,
        action: "key",
        down: v.down,
        key: v.key,
        code: v.code,
        keyCode: v.keyCode,
        shift: v.shift === true,
        ctrl: v.ctrl === true,
        alt: v.alt === true,
        meta: v.meta === true,
        ...(v.repeat === true ? { repeat: true } : {}),
        ...(v.location === 1 || v.location === 2 || v.location === 3
          ? { location: v.location }
          : {}),
      };
    default:
      return null;
  }
}

const PREFIX = `{"kind":"${MIRROR_KIND}"`;

/** Encodes a mirror message so that its kind leads, which the other end looks at first. */
export function encodeMirror(message: MirrorMessage): string {
  const { kind, ...rest } = message;
  return JSON.stringify({ kind, ...rest });
}

/**
 * Reads a text from the link as a mirror message, or null. The kind leads, so the program's
 * texts (frames among them, large) are passed over at a glance.
 */
export function parseMirrorText(text: string): Record<string, unknown> | null {
  if (!text.startsWith(PREFIX)) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== "object" || parsed === null) return null;
    const p = parsed as Record<string, unknown>;
    return p.kind === MIRROR_KIND ? p : null;
  } catch {
    return null;
  }
}

function isInt(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value);
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}
