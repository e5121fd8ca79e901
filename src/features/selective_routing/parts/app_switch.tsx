import type { ReactNode } from 'react';
import './app_switch.css';

/**
 * The on/off switch of one app: the track in the primary colour when on, the knob in the
 * scaffold colour. Its accessible name is the app's name.
 */
export function AppSwitch({
  label,
  on,
  onChanged,
}: {
  label: string;
  on: boolean;
  onChanged: (on: boolean) => void;
}): ReactNode {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={label}
      className="app-switch"
      data-on={on}
      onClick={() => onChanged(!on)}
    >
      <span className="app-switch__knob" />
    </button>
  );
}
