import { memo, type ReactNode } from 'react';
import type { ServersListEntity } from '../../../utils/vpn_servers_list/logic/entities/servers_list_entity';
import { CardTile } from './card_tile';
import type { CardPlace, CardSizes } from './card_sizes';
import { ServerFlag } from './server_flag';

/**
 * One location of the list: its flag and its name as the list gives it. Memoised, so a keystroke
 * or a new selection redraws only the cards whose flags changed.
 */
export const ServersListCard = memo(function ServersListCard({
  entry,
  onTap,
  selected,
  divider,
  sizes,
  ...place
}: CardPlace & {
  entry: ServersListEntity;
  onTap: (entry: ServersListEntity) => void;
  selected: boolean;
  divider: boolean;
  sizes: CardSizes;
}): ReactNode {
  return (
    <CardTile
      leading={<ServerFlag code={entry.countryCode} size={sizes.flag} radius={sizes.flagRadius} />}
      title={entry.countryName}
      selected={selected}
      divider={divider}
      onTap={() => onTap(entry)}
      radioSize={sizes.radio}
      {...place}
    />
  );
});
