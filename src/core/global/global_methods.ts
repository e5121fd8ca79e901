import { Navigate } from '../../navigation/navigation_service';
import type { NavigatorContext } from '../../navigation/navigator_context';
import { platform } from '../../platform';
import type { TextStyle } from '../theme/text_theme';

/** The design frame every layout measure is written for. */
export const designWidth = 384;
export const designHeight = 841.2;

const trafficUnits = ['Bps', 'Kbps', 'Mbps', 'Gbps', 'Tbps'] as const;

function navigatorContext(): NavigatorContext {
  const context = Navigate.navigatorKey.currentContext;
  // Callers use these only while a screen is on display, so the navigator is mounted.
  if (!context) throw new Error('GlobalMethods need the mounted navigator');
  return context;
}

let measurer: HTMLSpanElement | null = null;

/** Stateless helpers every screen uses; never instantiated. */
export class GlobalMethods {
  private constructor() {}

  /** A width in design units, in logical pixels of the current screen. */
  static width(n: number): number {
    return navigatorContext().screenSize.width * (n / designWidth);
  }

  /** A height in design units, in logical pixels of the current screen. */
  static height(n: number): number {
    return navigatorContext().screenSize.height * (n / designHeight);
  }

  /** The app's one kind of toast; each call adds one, newest on top. */
  static showWarning(message: string): void {
    platform().toasts.showWarning(message);
  }

  /**
   * A traffic count as a value with one decimal and its unit, in steps of 1024. The unit is chosen
   * before rounding, so a count just under a power of 1024 reads "1024.0" with the lower unit;
   * from 1024^5 upward it stays at "Tbps".
   */
  static formatBytes(count: number): [value: string, unit: string] {
    if (!(count >= 1)) return ['0', 'B'];
    const index = Math.min(Math.floor(Math.log(count) / Math.log(1024)), trafficUnits.length - 1);
    const divisor = 1024 ** index;
    return [(count / divisor).toFixed(1), trafficUnits[index]];
  }

  /** The laid-out size of a one-line text in the given style. */
  static textSize(text: { text: string; style: Partial<TextStyle> }): {
    width: number;
    height: number;
  } {
    if (!measurer) {
      measurer = document.createElement('span');
      measurer.setAttribute('aria-hidden', 'true');
      // Fixed and hidden at the origin: it widens no scrollable area, which in a right-to-left
      // page would otherwise stretch far to the left.
      Object.assign(measurer.style, {
        position: 'fixed',
        visibility: 'hidden',
        pointerEvents: 'none',
        whiteSpace: 'pre',
        left: '0',
        top: '0',
      });
      document.body.appendChild(measurer);
    }
    const { style } = text;
    measurer.style.fontFamily = style.fontFamily ?? '';
    measurer.style.fontSize = style.fontSize != null ? `${style.fontSize}px` : '';
    measurer.style.fontWeight = style.fontWeight != null ? String(style.fontWeight) : '';
    measurer.style.letterSpacing = style.letterSpacing != null ? `${style.letterSpacing}px` : '';
    measurer.textContent = text.text;
    const box = measurer.getBoundingClientRect();
    return { width: box.width, height: box.height };
  }
}
