import type { ReactNode } from 'react';
import { AppTheme } from '../../../core/theme/app_theme';
import { CardDivider } from './card_divider';
import { cardHeight } from './card_sizes';
import type { CardPlace, CardSizes } from './card_sizes';
import { RadioMark } from './radio_mark';
import './servers_list.css';

/**
 * The shape both cards share: a rounded tile holding one compact row (leading image, title, radio
 * mark) that reacts to a tap anywhere, and the divider under it. The selected tile is white and
 * hides its own divider. The card is placed at its offset in the list, which mounts only the
 * cards near the visible area, and tells its position in the whole list.
 */
export function CardTile({
  leading,
  title,
  selected,
  divider,
  onTap,
  sizes,
  position,
  setSize,
  top,
}: CardPlace & {
  leading: ReactNode;
  title: string;
  selected: boolean;
  divider: boolean;
  onTap: () => void;
  sizes: CardSizes;
}): ReactNode {
  const { bodyLarge } = AppTheme.darkTheme.textTheme;
  return (
    <div
      className="server-card"
      data-index={position}
      style={{ transform: `translateY(${top}px)`, height: cardHeight(sizes) }}
    >
      <div
        className={selected ? 'server-card__tile server-card__tile--selected' : 'server-card__tile'}
      >
        <button
          type="button"
          role="radio"
          aria-checked={selected}
          aria-posinset={position + 1}
          aria-setsize={setSize}
          className="server-card__row"
          onClick={onTap}
        >
          <span className="server-card__leading">{leading}</span>
          <span
            className="server-card__title"
            style={{
              fontFamily: bodyLarge.fontFamily,
              fontWeight: bodyLarge.fontWeight,
              color: bodyLarge.color,
              fontSize: sizes.titleFontSize,
            }}
          >
            {title}
          </span>
          <RadioMark selected={selected} size={sizes.radio} />
        </button>
      </div>
      <CardDivider
        visible={divider && !selected}
        band={sizes.dividerBand}
        thickness={sizes.dividerThickness}
      />
    </div>
  );
}
