import { observer } from "mobx-react-lite";
import { style } from "../../global/text_style.ts";
import { colors, cssColor } from "../../global/theme.ts";
import type { GridModel } from "../../models/grid_model.ts";
import { FaIcon } from "../../widgets/icon.tsx";
import { Tappable } from "../../widgets/ripple.tsx";
import { usePointerOver } from "./pointer_over.ts";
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
  const [over, pointerHandlers] = usePointerOver();
  // Names decide the mark, so a different record with the chosen name is marked too.
  const marked = selected().name === model.name || over;
  const ink = marked ? colors.black : colors.accent;
  return (
    <div
      data-testid={testId}
      data-marked={marked}
      style={{ display: "flex", flex: 1, minWidth: 0 }}
      {...pointerHandlers}
    >
      <Tappable
        onTap={onTap}
        style={{
          flex: 1,
          minWidth: 0,
          borderRadius: 12,
          padding: "0 8px",
          backgroundColor: marked ? cssColor(colors.highlight) : cssColor(colors.white, 0.1),
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          color: cssColor(ink),
        }}
      >
        <FaIcon code={model.icon} size={byClass(20, 24, 28)} color={ink} />
        <div style={{ height: 12, flexShrink: 0 }} />
        <span
          style={{
            ...style({
              color: marked ? colors.black : colors.white,
              fontSize: byClass(15, 14, 16),
              fontWeight: 500,
              height: 1.2,
            }),
            textAlign: "center",
          }}
        >
          {model.name}
        </span>
      </Tappable>
    </div>
  );
});
