import { observer } from "mobx-react-lite";
import { style } from "../../global/text_style.ts";
import { colors, cssColor } from "../../global/theme.ts";
import type { ListenDurationModel } from "../../models/listen_duration_model.ts";
import { MaterialIcon } from "../../widgets/icon.tsx";
import { Tappable } from "../../widgets/ripple.tsx";
import { usePointerOver } from "../grid/pointer_over.ts";
import { byClass } from "../grid/sizes.ts";

export interface ListenDurationGridItemProps {
  model: ListenDurationModel;
  /** Reads `selectedDuration`. */
  selected: () => ListenDurationModel;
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
  const [over, pointerHandlers] = usePointerOver();
  const marked = selected().duration === model.duration || over;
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
        <MaterialIcon name="schedule" size={byClass(20, 24, 28)} color={ink} />
        <div style={{ height: 12, flexShrink: 0 }} />
        <span
          style={{
            ...style({
              color: marked ? colors.black : colors.white,
              fontSize: byClass(13, 14, 16),
              fontWeight: 500,
              height: 1.2,
            }),
            textAlign: "center",
          }}
        >
          {model.description}
        </span>
      </Tappable>
    </div>
  );
});
