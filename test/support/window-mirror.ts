// The app window's accessibility tree as a screen reader reads it over the DevTools protocol,
// and the mirror's part of it: what the mirror tests look for, act on and measure.

import type { CDPSession } from "playwright-core";
import { APP_BAR_HEIGHT, eventually } from "./e2e";

export interface SeenNode {
  readonly role: string;
  readonly name: string;
  readonly value: string;
  readonly description: string;
  readonly props: Record<string, unknown>;
  readonly backendId: number | undefined;
  /** Whether the node is inside the mirror of the portal's document ("Admissions"). */
  readonly inMirror: boolean;
}

/** Reads the window's tree over `win()`, a session of the app window opened by the test. */
export function windowMirror(win: () => CDPSession) {
  /** The window's tree: nodes not ignored, in tree order. */
  const windowTree = async (): Promise<SeenNode[]> => {
    const { nodes } = await win().send("Accessibility.getFullAXTree", {});
    const byId = new Map(nodes.map((n) => [n.nodeId, n]));
    const out: SeenNode[] = [];
    const walk = (id: string, inMirror: boolean) => {
      const n = byId.get(id);
      if (!n) return;
      const role = String(n.role?.value ?? "");
      const name = String(n.name?.value ?? "");
      const here = inMirror || (role === "document" && name === "Admissions");
      if (!n.ignored && role !== "InlineTextBox")
        out.push({
          role,
          name,
          value: String(n.value?.value ?? ""),
          description: String(n.description?.value ?? ""),
          props: Object.fromEntries((n.properties ?? []).map((p) => [p.name, p.value.value])),
          backendId: n.backendDOMNodeId,
          inMirror: here,
        });
      for (const c of n.childIds ?? []) walk(c, here);
    };
    if (nodes[0]) walk(nodes[0].nodeId, false);
    return out;
  };
  const mirrored = async () => (await windowTree()).filter((n) => n.inMirror);
  /** The mirrored node of that role and name (and whatever else `accept` asks), once it is there. */
  const find = async (
    role: string,
    name: string,
    accept: (n: SeenNode) => boolean = () => true,
  ) => {
    const matches = (n: SeenNode) => n.role === role && n.name === name && accept(n);
    const all = await eventually(mirrored, (seen) => seen.some(matches));
    const node = all.find(matches);
    if (!node?.backendId) throw new Error(`no mirrored ${role} "${name}"`);
    return node;
  };
  /** A screen reader's default action on a node: the engine's simulated click on it. */
  const activate = async (node: SeenNode) => {
    const { object } = await win().send("DOM.resolveNode", { backendNodeId: node.backendId });
    await win().send("Runtime.callFunctionOn", {
      objectId: object.objectId,
      functionDeclaration: "function () { this.click(); }",
    });
  };
  /** Where a mirrored node is drawn in the window below the app bar, as its highlight shows. */
  const windowBox = async (node: SeenNode) => {
    const { model } = await win().send("DOM.getBoxModel", { backendNodeId: node.backendId });
    const [x1 = 0, y1 = 0, x2 = 0, , , y3 = 0] = model.border;
    return [x1, y1 - APP_BAR_HEIGHT, x2 - x1, y3 - y1];
  };
  return { windowTree, mirrored, find, activate, windowBox };
}
