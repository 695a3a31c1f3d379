// The colour dialog a phone shows for a colour input: a set of plain colours and the one the
// input has now, with Cancel and Set.

import { type ReactNode, useState } from "react";
import type { SurfaceResult } from "../platform/layer-protocol";
import { Choice, Dialog, TextButton } from "./parts";

/**
 * Entries stay in lower case, since the dialog lowers the input's value and compares by exact
 * text. They must also be distinct, because each is used as a React key.
 */
const PALETTE = [
  "#000000",
  "#ffffff",
  "#f44336",
  "#ff9800",
  "#ffeb3b",
  "#4caf50",
  "#00bcd4",
  "#2196f3",
  "#3f51b5",
  "#9c27b0",
  "#e91e63",
  "#795548",
];

export function ColorDialog({
  surface,
  done,
}: {
  surface: { readonly value: string };
  /**
   * Cancel answers null; Set answers the chosen colour's text.
   */
  done: (result: SurfaceResult) => void;
}): ReactNode {
  const [value, setValue] = useState(surface.value.toLowerCase());
  // A colour outside the palette gets a swatch of its own in front, so there is one pressed swatch
  // to show it: "#123456" gives 13 swatches, while "#FF9800", lowered above, matches an entry and
  // gives 12.
  const swatches = PALETTE.includes(value) ? PALETTE : [value, ...PALETTE];
  return (
    <Dialog
      title="Set color"
      className="pl-color"
      actions={
        <>
          <TextButton onClick={() => done(null)}>Cancel</TextButton>
          <TextButton className="pl-set" onClick={() => done(value)}>
            Set
          </TextButton>
        </>
      }
    >
      <div className="pl-swatches">
        {swatches.map((color) => (
          <Choice
            key={color}
            className="pl-swatch"
            data={{ color }}
            label={color}
            pressed={color === value}
            initialFocus={color === value}
            style={{ background: color }}
            onClick={() => setValue(color)}
          />
        ))}
      </div>
    </Dialog>
  );
}
