/*
 * Draws one duration as a clock icon with its description, and leaves the tap to the grid that
 * owns it.
 */
import { observer } from "mobx-react-lite";
import type { ListenDurationModel } from "../../models/listen_duration_model.ts";
import { MaterialIcon } from "../../widgets/icon.tsx";
import { IconCell } from "../grid/icon_cell.tsx";
import { byClass } from "../grid/sizes.ts";

export interface ListenDurationGridItemProps {
  model: ListenDurationModel;
  /** Reads `selectedDuration`. */
  selected: () => ListenDurationModel;
  /**
   * Called without arguments, so the grid binds the cell's position into it beforehand.
   */
  onTap: () => void;
  testId?: string;
}

/** A duration cell, marked by equal length: two records of one length are both marked. */
export const ListenDurationGridItem = observer(function ListenDurationGridItem({
  model,
  selected,
  onTap,
  testId,
}: ListenDurationGridItemProps) {
  // selected is called here, inside the observer, so the cell itself follows changes of the chosen
  // duration.
  return (
    <IconCell
      chosen={selected().duration === model.duration}
      onTap={onTap}
      testId={testId}
      icon={(color, size) => <MaterialIcon name="schedule" size={size} color={color} />}
      label={model.description}
      labelSize={byClass(13, 14, 16)}
    />
  );
});
