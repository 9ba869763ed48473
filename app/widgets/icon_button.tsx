import { observer } from "mobx-react-lite";
import { isCramped, isMobile } from "../global/screen_size.ts";
import { style } from "../global/text_style.ts";
import { colors, cssColor } from "../global/theme.ts";
import { FaIcon } from "./icon.tsx";
import { Tappable } from "./ripple.tsx";

export interface MyIconButtonProps {
  text: string;
  onTap: () => void;
  testId?: string;
}

/**
 * On a cramped screen (enlarged text) the button is as wide as its row allows; its inset gives way
 * to 8, then the arrow moves under the label, and the label wraps last: the two never overlap, and
 * the padding keeps both clear of the rounded ends.
 */
const cramped = {
  width: "100%",
  padding: "6px 8px",
  flexWrap: "wrap",
  gap: "4px 8px",
} as const;

/** The accent button with the label at one end and an arrow in a circle at the other. */
export const MyIconButton = observer(function MyIconButton({ text, onTap, testId }: MyIconButtonProps) {
  const mobile = isMobile();
  return (
    <Tappable
      onTap={onTap}
      testId={testId}
      style={{
        width: mobile ? 250 : 375,
        // At least this tall: a label that wraps at a large text size makes it taller.
        minHeight: mobile ? 48 : 72,
        borderRadius: 32,
        padding: "0 32px",
        backgroundColor: cssColor(colors.accent),
        display: "flex",
        alignItems: "center",
        justifyContent: "space-between",
        color: "#000",
        ...(isCramped() ? cramped : {}),
      }}
    >
      <span
        style={{
          ...style({ color: colors.black, fontWeight: 300, fontSize: mobile ? 18 : 36 }),
          textAlign: "center",
          minWidth: 0,
          overflowWrap: "anywhere",
        }}
      >
        {text}
      </span>
      <span
        style={{
          display: "inline-flex",
          alignItems: "center",
          justifyContent: "center",
          border: "1px solid #000",
          borderRadius: "50%",
          padding: 6,
          // On a line of its own it keeps to the trailing end.
          marginInlineStart: "auto",
        }}
      >
        <FaIcon
          code={0xf061}
          size={mobile ? 16 : 24}
          color={colors.black}
          style={{ width: "1em" }}
          mirrored
        />
      </span>
    </Tappable>
  );
});
