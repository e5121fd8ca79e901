/*
 * Fits the automatic selection into the tile that the location cards use too, giving it a globe as
 * leading image and its sizes from the shared measures. Position, set size and offset pass through
 * untouched as the rest props. Being memoised, it skips a redraw only while the caller keeps the
 * same `onTap` and `sizes` objects.
 */
import { memo, type ReactNode } from 'react';
import Globe from '../../../assets/icons/globe.svg?react';
import { CardTile } from './card_tile';
import type { CardPlace, CardSizes } from './card_sizes';

/** The first card of the list: the automatic selection, under its translated title. */
export const AutoSelectCard = memo(function AutoSelectCard({
  title,
  onTap,
  selected,
  divider,
  sizes,
  ...place
}: CardPlace & {
  title: string;
  onTap: () => void;
  selected: boolean;
  divider: boolean;
  sizes: CardSizes;
}): ReactNode {
  return (
    <CardTile
      leading={
        <Globe
          className="server-card__globe"
          height={sizes.globe}
          width={sizes.globe}
          aria-hidden="true"
        />
      }
      title={title}
      selected={selected}
      divider={divider}
      onTap={onTap}
      radioSize={sizes.radio}
      {...place}
    />
  );
});
