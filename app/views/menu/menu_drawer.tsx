import { pop } from "../../global/global.ts";
import { style } from "../../global/text_style.ts";
import { colors, cssColor } from "../../global/theme.ts";
import { Tappable } from "../../widgets/ripple.tsx";

/** The side menu's frame: its rows are added with the menu itself. */
export function MenuDrawer() {
  return (
    <div
      data-testid="menu.drawer"
      style={{ height: "100%", width: "80vw", backgroundColor: cssColor(colors.background) }}
    >
      <div
        style={{
          height: 60,
          backgroundColor: cssColor(colors.highlight),
          display: "flex",
          alignItems: "center",
          justifyContent: "space-between",
          padding: "0 16px",
        }}
      >
        <span style={style({ fontSize: 20 })}>Menu</span>
        <Tappable testId="menu.close" onTap={() => pop(false)} style={{ padding: 8 }}>
          <span style={style({ fontSize: 20 })}>×</span>
        </Tappable>
      </div>
    </div>
  );
}
