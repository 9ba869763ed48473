import type { CSSProperties } from "react";
import { LanguageController } from "../controllers/language_controller.ts";
import { pop } from "../global/navigator.ts";
import { Get } from "../global/registry.ts";
import { type Color, colors } from "../global/theme.ts";
import { FaIcon } from "./icon.tsx";
import { Tappable } from "./ripple.tsx";

export interface BackButtonProps {
  testId: string;
  color?: Color;
  /** Where the button sits in its bar, for bars that centre their title. */
  place?: CSSProperties;
}

/** A round touch target of at least 48 × 48, as Android asks of one, its icon centred. */
export const roundTarget: CSSProperties = {
  padding: 8,
  borderRadius: "50%",
  minWidth: 48,
  minHeight: 48,
  display: "inline-flex",
  alignItems: "center",
  justifyContent: "center",
};

function backLabel(): string {
  return Get.isRegistered(LanguageController) ? Get.find(LanguageController).getLabel("Retour") : "Retour";
}

/** The arrow at the start of a page's top bar: it leaves the page, as the Back key does. */
export function BackButton({ testId, color = colors.white, place }: BackButtonProps) {
  return (
    <Tappable
      testId={testId}
      label={backLabel()}
      onTap={() => pop(false)}
      style={{ ...place, ...roundTarget }}
    >
      <FaIcon code={0xf060} size={20} color={color} mirrored />
    </Tappable>
  );
}
