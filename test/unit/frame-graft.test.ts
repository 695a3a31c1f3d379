/*
 * Checks how the trees of a page and its frames become one tree with ids that lead back to their
 * target. The helpers build a source from a namespace, a tree and the frames hung on its elements;
 * graftFrames then joins them. The tests follow ids, boxes, focus and size limits through that
 * join, and cover frames that cannot be placed.
 */
import { describe, expect, it } from "vitest";
import {
  type GraftSource,
  graftFrames,
  MAX_NAMESPACES,
  mirrorNodeId,
  targetNodeOf,
} from "../../host/accessibility/frame-graft";
import type { TargetTree } from "../../host/accessibility/page-tree";
import { MIRROR_LIMITS, type MirrorNode } from "../../src/platform/page-mirror-protocol";

/**
 * By default a tree is unscrolled, unscaled and without focus; `extra` is spread last and so
 * overrides any of these.
 */
const tree = (
  root: MirrorNode | null,
  extra: Partial<Omit<TargetTree, "root">> = {},
): TargetTree => ({
  root,
  viewport: { x: 0, y: 0, scale: 1 },
  focus: null,
  size: [800, 600],
  ...extra,
});

/**
 * A frame's owner is the id of its element in the parent's own numbering, or null while that is
 * unknown.
 */
const source = (
  namespace: number,
  t: TargetTree | null,
  frames: Array<[number | null, GraftSource]> = [],
): GraftSource => ({
  namespace,
  tree: t,
  frames: frames.map(([owner, s]) => ({ owner, source: s })),
});

/** Every node of a tree, in document order. */
const nodes = (root: MirrorNode | null | undefined): MirrorNode[] =>
  root ? [root, ...(root.children ?? []).flatMap(nodes)] : [];

describe("node ids across a page's targets", () => {
  it.each([
    [0, 42],
    [0, -7],
    [1, 42],
    [3, -7],
    [MAX_NAMESPACES, 2 ** 31 - 1],
  ])("target %d's node %d comes back to its target", (namespace, id) => {
    const mirrored = mirrorNodeId(namespace, id);
    // Past 2 ** 53 neighbouring whole numbers can no longer be told apart, so two nodes could end
    // up sharing an id.
    expect(Number.isSafeInteger(mirrored)).toBe(true);
    expect(targetNodeOf(mirrored)).toEqual({ namespace, id });
  });

  it("keeps the same node id of two targets apart", () => {
    expect(new Set([0, 1, 2].map((ns) => mirrorNodeId(ns, 5))).size).toBe(3);
  });

  // 2 ** 32 is refused although namespace 1 exists, because its node part is 0, and 0 names no
  // node in any namespace. Bad ids must give null, not the nearest valid target.
  it.each([
    ["no node", 0],
    ["a range with no node", 2 ** 32],
    ["past the last range", (MAX_NAMESPACES + 1) * 2 ** 32 + 1],
    ["a fraction", 1.5],
    ["past safe integers", 2 ** 60],
  ])("names no target for %s", (_, id) => {
    expect(targetNodeOf(id)).toBeNull();
  });
});

describe("a page's tree with its frames of other processes grafted in", () => {
  // A frame element at (10, 20), 108 by 58 with a 4-pixel border: its view is 100 by 50.
  const frameElement: MirrorNode = { id: 9, role: "generic", box: [10, 20, 108, 58] };
  const page = (frames: Array<[number | null, GraftSource]>, focus: number | null = null) =>
    source(
      0,
      tree(
        {
          id: 1,
          role: "document",
          children: [{ id: 2, role: "heading", name: "Fees", box: [0, 0, 50, 10] }, frameElement],
        },
        { focus },
      ),
      frames,
    );
  // The id 2 is also that of the page's "Fees" heading, so the ids clash unless the graft
  // renumbers the frame's nodes.
  const pay: MirrorNode = { id: 2, role: "button", name: "Pay", box: [3, 14, 20, 10] };
  // The size matters: no border is stated anywhere, so it follows from the element's box less this
  // view, (108 - 100) / 2 = 4 pixels on a side.
  const form = (extra: Partial<TargetTree> = {}) =>
    source(
      1,
      tree(
        { id: 1, role: "document", name: "Payment", children: [pay] },
        { size: [100, 50], ...extra },
      ),
    );

  it("puts the frame's nodes under its element, inside its border and less its scrolling", () => {
    const framed = form({ viewport: { x: 0, y: 6, scale: 1 } });
    const grafted = graftFrames(page([[9, framed]]));
    const element = nodes(grafted?.root).find((n) => n.id === 9);
    // The frame's document becomes the single child of the frame element, which keeps its own id.
    expect(element?.children?.map((n) => n.id)).toEqual([mirrorNodeId(1, 1)]);
    const button = nodes(grafted?.root).find((n) => n.name === "Pay");
    // x is 10 + 4 + 3 = 17. y is 20 + 4 + 14 - 6 = 32, the 6 being the frame's scrolling.
    expect(button).toMatchObject({ id: mirrorNodeId(1, 2), box: [17, 32, 20, 10] });
    // The page's own node of the same id is left as it was.
    expect(nodes(grafted?.root).find((n) => n.id === 2)).toMatchObject({ name: "Fees" });
  });

  it("places a nested frame through both frame elements", () => {
    // A view of 40 by 20 in an element of 44 by 24 gives the inner border of 2 pixels.
    const inner = source(
      2,
      tree({ id: 1, role: "button", name: "Zoom", box: [1, 1, 5, 5] }, { size: [40, 20] }),
    );
    const outer = source(
      1,
      tree(
        { id: 1, role: "document", children: [{ id: 3, role: "generic", box: [10, 10, 44, 24] }] },
        { size: [100, 50] },
      ),
      [[3, inner]],
    );
    const zoom = nodes(graftFrames(page([[9, outer]]))?.root).find((n) => n.name === "Zoom");
    // 10 + 4 (outer border) + 10 + 2 (inner border) + 1, and 20 + 4 + 10 + 2 + 1.
    expect(zoom).toMatchObject({ id: mirrorNodeId(2, 1), box: [27, 37, 5, 5] });
  });

  it.each([
    ["whose element is not yet known", null],
    ["whose element is not in the page's tree", 77],
  ])("leaves out a frame %s", (_, owner) => {
    const grafted = graftFrames(page([[owner, form()]]));
    // The frame is dropped whole, while its element (9) and the rest of the page stay.
    expect(nodes(grafted?.root).map((n) => n.id)).toEqual([1, 2, 9]);
  });

  it("leaves out a frame not read yet, and has no tree before the page's is read", () => {
    // Three nodes are the page's own: the document, the heading and the empty frame element.
    expect(nodes(graftFrames(page([[9, source(1, null)]]))?.root)).toHaveLength(3);
    expect(graftFrames(source(0, null))).toBeNull();
  });

  it("bounds the whole, frames included, by the window's limits on nodes and depth", () => {
    const many = (n: number, base: number): MirrorNode[] =>
      Array.from({ length: n }, (_, i) => ({ id: base + i, role: "text", name: "x" }));
    const wide = source(1, tree({ id: 1, role: "document", children: many(3000, 10) }));
    // Builds a chain of 101 nested groups from the inside out: node 1000 is innermost, 1 wraps it,
    // and 100 ends as the root.
    const deep = source(
      2,
      tree(
        Array.from({ length: 100 }, (_, i) => i).reduceRight<MirrorNode>(
          (child, i) => ({ id: 100 - i, role: "group", children: [child] }),
          { id: 1000, role: "group" },
        ),
      ),
    );
    const root: MirrorNode = {
      id: 1,
      role: "document",
      children: [
        ...many(2000, 100),
        { id: 9, role: "generic", box: [0, 0, 10, 10] },
        { id: 8, role: "generic", box: [0, 0, 10, 10] },
      ],
    };
    const grafted = graftFrames(
      source(0, tree(root), [
        [9, wide],
        [8, deep],
      ]),
    );
    const all = nodes(grafted?.root);
    // Uncut there would be 2003 nodes of the page, 3001 of the wide frame and 101 of the deep one,
    // 5105 in all. The test needs a limit below that to show a cut.
    expect(all.length).toBe(MIRROR_LIMITS.nodes);
    // Counts steps down from the root, so a node without children has depth 0.
    const depthOf = (n: MirrorNode | undefined, d = 0): number =>
      n?.children?.length ? Math.max(...n.children.map((c) => depthOf(c, d + 1))) : d;
    // Keeps just element 8 and its chain, 103 nodes, so that breadth plays no part. Uncut, the
    // innermost group would lie at depth 102.
    const deepOne = graftFrames(
      source(0, tree({ ...root, children: [root.children?.at(-1) as MirrorNode] }), [[8, deep]]),
    );
    expect(depthOf(deepOne?.root ?? undefined)).toBe(MIRROR_LIMITS.depth);
  });

  // The columns are the page's focus, the frame's focus in its own numbering, and the expected id
  // in the joined tree. In the first row both mark a node 2 and the page's wins; the frame's
  // counts where the page marks nothing or the frame element itself.
  it.each<[string, number | null, number | null, number | null]>([
    ["the page's own node", 2, 2, 2],
    ["the frame's node, where the page marks no focus", null, 2, mirrorNodeId(1, 2)],
    ["the frame's node, where the page marks the frame element", 9, 2, mirrorNodeId(1, 2)],
    ["the frame element, where the frame marks none", 9, null, 9],
    ["none, where nothing is marked", null, null, null],
  ])("gives the focus to %s", (_, pageFocus, frameFocus, expected) => {
    const grafted = graftFrames(page([[9, form({ focus: frameFocus })]], pageFocus));
    expect(grafted?.focus).toBe(expected);
  });
});
