import type { ButtonHTMLAttributes, CSSProperties, PointerEvent, ReactNode } from "react";

// Touch feedback: a ripple from the touch point and a slightly darker face while pressed.
function startRipple(event: PointerEvent<HTMLElement>): void {
  const target = event.currentTarget;
  const rect = target.getBoundingClientRect();
  const host = target.querySelector<HTMLElement>(":scope > .tap-ink") ?? target;
  const size = Math.max(rect.width, rect.height) * 2;
  const ripple = document.createElement("span");
  ripple.className = "ripple";
  ripple.style.width = `${size}px`;
  ripple.style.height = `${size}px`;
  ripple.style.left = `${event.clientX - rect.left - size / 2}px`;
  ripple.style.top = `${event.clientY - rect.top - size / 2}px`;
  ripple.addEventListener("animationend", () => ripple.remove());
  host.appendChild(ripple);
}

export interface TappableProps {
  onTap?: () => void;
  style?: CSSProperties;
  className?: string;
  testId?: string;
  label?: string;
  disabled?: boolean;
  /** A toggle's state, read out as "pressed" (a grid cell of the current choice). */
  pressed?: boolean;
  /** Role and state for controls that are more than a plain button (tabs, steps). */
  aria?: Pick<
    ButtonHTMLAttributes<HTMLButtonElement>,
    "role" | "id" | "tabIndex" | "aria-selected" | "aria-current" | "aria-controls"
  >;
  /**
   * False lets the content reach into the rounded corners unclipped; the ripple then spreads in a
   * layer of its own that keeps to the face's shape.
   */
  clipContent?: boolean;
  children?: ReactNode;
}

/** A button surface with touch feedback. */
export function Tappable({
  onTap,
  style,
  className,
  testId,
  label,
  disabled,
  pressed,
  aria,
  clipContent = true,
  children,
}: TappableProps) {
  const classes = ["tap", clipContent ? undefined : "unclipped", className].filter(Boolean).join(" ");
  return (
    <button
      type="button"
      className={classes}
      style={style}
      data-testid={testId}
      aria-label={label}
      aria-pressed={pressed}
      {...aria}
      disabled={disabled}
      onPointerDown={disabled ? undefined : startRipple}
      onClick={disabled ? undefined : () => onTap?.()}
    >
      {!clipContent && <span className="tap-ink" aria-hidden="true" />}
      {children}
    </button>
  );
}
