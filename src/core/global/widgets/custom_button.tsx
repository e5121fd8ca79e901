/*
 * Draws a native button from its props through inline styles, and answers a press with a ripple
 * made outside React. Pointer down starts the ripple at once, while `onPressed` waits for the
 * click, so a press dragged off the button ripples without acting. The caller's `style` is spread
 * last and overrides the computed values.
 */
import { useRef, type CSSProperties, type ReactNode, type PointerEvent } from 'react';
import './custom_button.css';

export interface BorderSide {
  color: string;
  width: number;
}

export interface CustomButtonProps {
  children?: ReactNode;
  /**
   * Leaving it out does not disable the button: it still takes focus and ripples.
   */
  onPressed?: () => void;
  /** Exact outer size in logical pixels; `Infinity` for as wide as the parent allows. */
  width: number;
  height: number;
  radius: number;
  borderSide?: BorderSide | null;
  gradient?: string;
  color?: string;
  /** Colour of the touch ripple; the primary colour at 30 % when absent. */
  splashColor?: string;
  elevation?: number;
  label?: string;
  className?: string;
  style?: CSSProperties;
}

/**
 * An elevation of 1.25 gives "0 1.25px 2.5px"; zero or less gives no shadow.
 */
function shadowOf(elevation: number): string | undefined {
  if (elevation <= 0) return undefined;
  return `0 ${elevation}px ${elevation * 2}px var(--color-shadow)`;
}

/** The rounded button with an optional gradient face and a ripple on tap. */
export function CustomButton({
  children,
  onPressed,
  width,
  height,
  radius,
  borderSide,
  gradient,
  color,
  splashColor = 'rgba(142, 122, 252, 0.3)',
  elevation = 0,
  label,
  className,
  style,
}: CustomButtonProps): ReactNode {
  const face = useRef<HTMLButtonElement>(null);

  const ripple = (event: PointerEvent<HTMLButtonElement>): void => {
    const button = face.current;
    if (!button) return;
    const box = button.getBoundingClientRect();
    // A 200 by 50 button gets a 400 px wave, whose 200 px radius spans the long side even from a
    // press at one end.
    const size = Math.max(box.width, box.height) * 2;
    const wave = document.createElement('span');
    wave.className = 'custom-button__ripple';
    Object.assign(wave.style, {
      width: `${size}px`,
      height: `${size}px`,
      left: `${event.clientX - box.left - size / 2}px`,
      top: `${event.clientY - box.top - size / 2}px`,
      background: splashColor,
    });
    button.appendChild(wave);
    // React does not know this element, so it has to remove itself; that relies on the stylesheet
    // giving the ripple class an animation that ends.
    wave.addEventListener('animationend', () => wave.remove());
  };

  return (
    <button
      ref={face}
      type="button"
      aria-label={label}
      className={className ? `custom-button ${className}` : 'custom-button'}
      onPointerDown={ripple}
      onClick={onPressed}
      style={{
        width: Number.isFinite(width) ? width : '100%',
        height,
        borderRadius: radius,
        border: borderSide ? `${borderSide.width}px solid ${borderSide.color}` : 'none',
        backgroundColor: color ?? 'transparent',
        backgroundImage: gradient,
        boxShadow: shadowOf(elevation),
        ...style,
      }}
    >
      <span className="custom-button__content">{children}</span>
    </button>
  );
}
