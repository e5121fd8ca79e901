import { useRef, type ReactNode } from 'react';
import { CountryFlag } from '../../../core/global/widgets/country_flag';
import { useNearViewport } from './use_near_viewport';

/**
 * The square flag of a location on a slightly raised, rounded surface. The image is only asked for
 * once the row comes near the visible area; a code without a flag leaves the slot empty.
 */
export function ServerFlag({
  code,
  size,
  radius,
}: {
  code: string;
  size: number;
  radius: number;
}): ReactNode {
  const slot = useRef<HTMLSpanElement>(null);
  const near = useNearViewport(slot);
  return (
    <span
      ref={slot}
      className="server-card__flag"
      style={{ width: size, height: size, borderRadius: 12 }}
    >
      {near && <CountryFlag code={code.toUpperCase()} size={size} radius={radius} />}
    </span>
  );
}
