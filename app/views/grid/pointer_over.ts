import { type PointerEvent, useState } from "react";

export interface PointerOverHandlers {
  onPointerEnter: (event: PointerEvent) => void;
  onPointerLeave: (event: PointerEvent) => void;
}

/**
 * The pointer-over flag of a grid cell. Only a mouse sets it: a touch also fires pointerenter,
 * and would leave the cell marked after the finger lifts.
 */
export function usePointerOver(): [boolean, PointerOverHandlers] {
  const [over, setOver] = useState(false);
  return [
    over,
    {
      onPointerEnter: (event) => {
        if (event.pointerType === "mouse") setOver(true);
      },
      onPointerLeave: () => setOver(false),
    },
  ];
}
