import type { ReactNode } from 'react';
import { CountryFlag } from '../../../core/global/widgets/country_flag';

/**
 * The square flag of a location on a slightly raised, rounded surface. The list mounts only the
 * cards near the visible area, so only their flags are asked for; a code without a flag leaves
 * the slot empty.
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
  return (
    <span className="server-card__flag" style={{ width: size, height: size, borderRadius: 12 }}>
      <CountryFlag code={code.toUpperCase()} size={size} radius={radius} />
    </span>
  );
}
