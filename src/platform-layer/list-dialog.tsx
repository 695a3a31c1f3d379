// The list a phone shows for a drop-down: one choice closes it at once; a list that allows
// several keeps its check boxes until OK.

import { type ReactNode, useRef, useState } from "react";
import type { Surface, SurfaceResult } from "../platform/layer-protocol";
import { Dialog, TextButton, useCentered } from "./parts";

type ListSurface = Extract<Surface, { kind: "list" }>;

export function ListDialog({
  surface,
  done,
}: {
  surface: ListSurface;
  done: (result: SurfaceResult) => void;
}): ReactNode {
  const list = useRef<HTMLDivElement>(null);
  const options = surface.items.filter((item) => item.kind === "option");
  // Read once on mount; the layer keys the dialog by surface id, so a new list starts from its own
  // selection.
  const [chosen, setChosen] = useState(() =>
    options.flatMap((o, index) => (o.selected ? [index] : [])),
  );
  useCentered(list, null);
  // Falls to the first enabled option when nothing is chosen. If all are disabled this is -1, no
  // row is marked, and the modal focuses its first enabled button, if any.
  const firstSelected = chosen[0] ?? options.findIndex((o) => !o.disabled);
  // Counts options only, because results are option positions, not row positions: in group, A,
  // group, B, choosing B gives 1, though its row is 3.
  let optionIndex = -1;
  const rows = surface.items.map((item, row) => {
    if (item.kind === "group")
      return (
        // biome-ignore lint/suspicious/noArrayIndexKey: the rows never move
        <div key={row} className="pl-group" role="presentation">
          {item.label}
        </div>
      );
    const index = ++optionIndex;
    const selected = chosen.includes(index);
    return (
      <button
        // biome-ignore lint/suspicious/noArrayIndexKey: the rows never move
        key={row}
        type="button"
        className={`pl-row${item.grouped ? " pl-grouped" : ""}`}
        role="option"
        aria-selected={selected}
        disabled={item.disabled}
        data-row=""
        data-initial-focus={index === firstSelected ? "" : undefined}
        onClick={() => {
          if (!surface.multiple) return done([index]);
          // The numeric sort keeps the result in list order whatever the order of taps: adding 2
          // to [10] gives [2, 10], where a default sort would compare them as text.
          setChosen((c) =>
            c.includes(index) ? c.filter((i) => i !== index) : [...c, index].sort((a, b) => a - b),
          );
        }}
      >
        <span className={surface.multiple ? "pl-check" : "pl-radio"} aria-hidden />
        <span className="pl-label">{item.label}</span>
      </button>
    );
  });
  // Cancel answers null, like Back or a tap on the scrim; OK with nothing checked answers an empty
  // array.
  return (
    <Dialog
      className="pl-list"
      actions={
        surface.multiple && (
          <>
            <TextButton onClick={() => done(null)}>Cancel</TextButton>
            <TextButton onClick={() => done(chosen)}>OK</TextButton>
          </>
        )
      }
    >
      <div ref={list} className="pl-rows" role="listbox" aria-multiselectable={surface.multiple}>
        {rows}
      </div>
    </Dialog>
  );
}
