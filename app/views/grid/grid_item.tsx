import { observer } from "mobx-react-lite";
import { shownName } from "../../controllers/record_names.ts";
import type { GridModel } from "../../models/grid_model.ts";
import { FaIcon } from "../../widgets/icon.tsx";
import { IconCell } from "./icon_cell.tsx";
import { byClass } from "./sizes.ts";

export interface GridItemProps {
  model: GridModel;
  /** Reads the observable choice the cell is compared with. */
  selected: () => { readonly name: string };
  onTap: () => void;
  testId?: string;
}

/** The cell of the treatment, ambiance and listening-mode grids: an icon above a name. */
export const GridItem = observer(function GridItem({ model, selected, onTap, testId }: GridItemProps) {
  return (
    <IconCell
      // Names decide the mark, so a different record with the chosen name is marked too.
      chosen={selected().name === model.name}
      onTap={onTap}
      testId={testId}
      icon={(color, size) => <FaIcon code={model.icon} size={size} color={color} />}
      label={shownName(model)}
      labelSize={byClass(15, 14, 16)}
    />
  );
});
