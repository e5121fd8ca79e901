import { useCallback, useMemo, type ReactNode } from 'react';
import { GlobalMethods } from '../../../core/global/global_methods';
import type { ServersListEntity } from '../../../utils/vpn_servers_list/logic/entities/servers_list_entity';
import {
  autoSelectCode,
  positionOf,
  type ServerListProvider,
} from '../controller/server_list_provider';
import { AutoSelectCard } from './auto_select_card';
import { cardSizes } from './card_sizes';
import { ServersListCard } from './servers_list_card';

// Entries have no identity of their own besides the object, so each gets a stable key on sight.
const keys = new WeakMap<ServersListEntity, number>();
let nextKey = 0;

function keyOf(entry: ServersListEntity): number {
  let key = keys.get(entry);
  if (key === undefined) {
    key = nextKey++;
    keys.set(entry, key);
  }
  return key;
}

/**
 * The scrolling list: the automatic selection first, then one card per shown location. No divider
 * touches the highlighted card: the card above it (at `aboveSelectedIndex`) and the selected card
 * itself hide theirs, and so does the last card.
 */
export function ServersListView({
  provider,
  autoTitle,
}: {
  provider: ServerListProvider;
  autoTitle: string;
}): ReactNode {
  const { servers, selectedServer, aboveSelectedIndex } = provider;
  // one object while the screen's height stays, so the memoised cards are not redrawn for nothing
  const heightUnit = GlobalMethods.height(1);
  const stableSizes = useMemo(cardSizes, [heightUnit]);
  const select = useCallback(
    (entry: ServersListEntity) => provider.changeSelection(entry),
    [provider],
  );
  const autoSelect = useCallback(() => provider.autoSelect(), [provider]);
  const selectedPosition = positionOf(servers, selectedServer);

  return (
    <div className="servers-list" role="radiogroup">
      <AutoSelectCard
        title={autoTitle}
        onTap={autoSelect}
        selected={selectedServer?.countryCode === autoSelectCode}
        divider={selectedPosition >= 1}
        sizes={stableSizes}
      />
      {servers.map((entry, index) => (
        <ServersListCard
          key={keyOf(entry)}
          entry={entry}
          onTap={select}
          selected={entry === selectedServer}
          divider={index !== aboveSelectedIndex && index + 1 !== servers.length}
          sizes={stableSizes}
        />
      ))}
    </div>
  );
}
