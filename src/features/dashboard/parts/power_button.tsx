import type { CSSProperties, ReactNode } from 'react';
import PowerOnIcon from '../../../assets/icons/power_on.svg?react';
import { GlobalMethods } from '../../../core/global/global_methods';
import { CustomButton } from '../../../core/global/widgets/custom_button';
import { useTranslate } from '../../lang_selection/localization/use_localization';
import './power_button.css';

/** How the progress ring of the not-connected look is drawn. */
export type PowerRing = 'track' | 'full' | 'turning';

/** The ring per stage: only the still track while disconnected, full once the engine says
 * connected, turning for everything in between (and before the engine has said anything). */
export function ringOf(stage: string | null): PowerRing {
  if (stage === 'disconnected') return 'track';
  if (stage === 'connected') return 'full';
  return 'turning';
}

const waveCount = 7;

function RippleWaves(): ReactNode {
  return (
    <div className="power-button__layer" aria-hidden="true" style={{ inset: 0 }}>
      {Array.from({ length: waveCount }, (_, index) => (
        <span
          key={index}
          className="power-button__wave"
          style={{ animationDelay: `${-index / waveCount}s` }}
        />
      ))}
    </div>
  );
}

function ProgressRing({ ring, size }: { ring: PowerRing; size: number }): ReactNode {
  const stroke = 3;
  const radius = (size - stroke) / 2;
  const centre = size / 2;
  return (
    <svg
      className={ring === 'turning' ? 'power-button__ring--turning' : undefined}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      aria-hidden="true"
      data-ring={ring}
      style={{ position: 'absolute', inset: 0, transformOrigin: '50% 50%' }}
    >
      <circle
        cx={centre}
        cy={centre}
        r={radius}
        fill="none"
        stroke="var(--color-card)"
        strokeWidth={stroke}
      />
      {ring !== 'track' && (
        <circle
          className="power-button__arc"
          cx={centre}
          cy={centre}
          r={radius}
          fill="none"
          stroke="var(--color-primary)"
          strokeWidth={stroke}
          strokeLinecap="round"
          pathLength={100}
          transform={`rotate(-90 ${centre} ${centre})`}
        />
      )}
    </svg>
  );
}

/**
 * The dashboard's power button inside its h(250) square. Connected: a violet disc with the
 * glowing tap circle and its outlined ring. Otherwise: the tap circle with a soft grey shadow in
 * a ripple of seven waves, with the progress ring under the power icon. Never disabled: the
 * controller ignores taps in stages where they do nothing. Its name says what a tap does.
 */
export function PowerButton({
  onTap,
  isConnected,
  tapDisconnects = isConnected,
  controller,
}: {
  onTap: () => void;
  isConnected: boolean;
  /** A tap offers the disconnect: while connected, and while a dropped tunnel comes back. */
  tapDisconnects?: boolean;
  controller: { readonly stage: string | null };
}): ReactNode {
  const t = useTranslate();
  const h = (n: number): number => GlobalMethods.height(n);
  const area: CSSProperties = { width: h(250), height: h(250) };
  const icon = (
    <PowerOnIcon
      width={h(50)}
      height={h(50)}
      aria-hidden="true"
      style={{ display: 'block', position: 'relative' }}
    />
  );
  const surface = (shadow: string, splash: string, inner: ReactNode): ReactNode => (
    <CustomButton
      label={t(tapDisconnects ? 'disconnect' : 'connect')}
      onPressed={onTap}
      width={h(175)}
      height={h(175)}
      radius={h(175) / 2}
      color="var(--color-scaffold)"
      splashColor={splash}
      className="power-button__surface"
      style={{ boxShadow: shadow }}
    >
      <span
        className="power-button__layer"
        style={{ position: 'relative', width: h(150), height: h(150) }}
      >
        {inner}
      </span>
    </CustomButton>
  );

  if (isConnected) {
    return (
      <div className="power-button" style={area} data-look="connected">
        <span
          className="power-button__layer"
          aria-hidden="true"
          style={{ width: h(210), height: h(210), background: 'rgba(142, 122, 252, 0.25)' }}
        />
        {surface(
          '0 0 16px rgba(142, 122, 252, 0.8)',
          'rgba(245, 245, 245, 0.5)',
          <>
            <span
              className="power-button__layer"
              aria-hidden="true"
              style={{
                inset: 0,
                boxSizing: 'border-box',
                border: '3px solid var(--color-primary)',
              }}
            />
            {icon}
          </>,
        )}
      </div>
    );
  }

  return (
    <div className="power-button" style={area} data-look="ripple">
      <RippleWaves />
      {surface(
        '0 0 16px rgba(129, 129, 132, 0.25)',
        'rgba(245, 245, 245, 0.5)',
        <>
          <ProgressRing ring={ringOf(controller.stage)} size={h(150)} />
          {icon}
        </>,
      )}
    </div>
  );
}
