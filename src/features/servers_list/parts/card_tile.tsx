import type { ReactNode } from 'react';
import type { CardPlace } from './card_sizes';
import { RadioMark } from './radio_mark';
import './servers_list.css';

/**
 * The shape both cards share: a rounded tile holding one compact row (leading image, title, radio
 * mark) that reacts to a tap anywhere, and the divider under it. The selected tile is white and
 * hides its own divider. The card is placed at its offset in the list, which mounts only the
 * cards near the visible area, and tells its position in the whole list. Its measures and text
 * style come from the list element (see `cardMeasures`), so the card carries only its offset.
 */
export function CardTile({
  leading,
  title,
  selected,
  divider,
  onTap,
  radioSize,
  position,
  setSize,
  top,
}: CardPlace & {
  leading: ReactNode;
  title: string;
  selected: boolean;
  divider: boolean;
  onTap: () => void;
  radioSize: number;
}): ReactNode {
  return (
    <div
      className="server-card"
      data-index={position}
      data-divider={divider && !selected}
      style={{ transform: `translateY(${top}px)` }}
    >
      <button
        type="button"
        role="radio"
        aria-checked={selected}
        aria-posinset={position + 1}
        aria-setsize={setSize}
        className={selected ? 'server-card__row server-card__tile--selected' : 'server-card__row'}
        onClick={onTap}
      >
        {leading}
        <span className="server-card__title">{title}</span>
        <RadioMark selected={selected} size={radioSize} />
      </button>
    </div>
  );
}
