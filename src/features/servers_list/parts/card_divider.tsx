import type { ReactNode } from 'react';

/**
 * The thin line under a card. When hidden it is only transparent, so its band keeps its height and
 * the rows do not move when the selection changes.
 */
export function CardDivider({
  visible,
  band,
  thickness,
}: {
  visible: boolean;
  band: number;
  thickness: number;
}): ReactNode {
  return (
    <div className="server-card__divider" style={{ height: band }} aria-hidden="true">
      <div
        className={
          visible
            ? 'server-card__divider-line server-card__divider-line--visible'
            : 'server-card__divider-line'
        }
        style={{ height: thickness }}
      />
    </div>
  );
}
