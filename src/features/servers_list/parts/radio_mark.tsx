import type { ReactNode } from 'react';
import RadioOff from '../../../assets/icons/radio_off.svg?react';
import RadioOn from '../../../assets/icons/radio_on.svg?react';

/** The trailing mark of a card: filled when the card is the selection. */
export function RadioMark({ selected, size }: { selected: boolean; size: number }): ReactNode {
  const Mark = selected ? RadioOn : RadioOff;
  return <Mark className="server-card__radio" height={size} width={size} aria-hidden="true" />;
}
