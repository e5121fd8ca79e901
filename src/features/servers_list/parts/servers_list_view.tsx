import { useCallback, useMemo, useRef, type ReactNode } from 'react';
import { GlobalMethods } from '../../../core/global/global_methods';
import { useFixedRows } from '../../../core/global/widgets/use_fixed_rows';
import type { ServersListEntity } from '../../../utils/vpn_servers_list/logic/entities/servers_list_entity';
import {
  autoSelectCode,
  positionOf,
  type ServerListProvider,
} from '../controller/server_list_provider';
import { AutoSelectCard } from './auto_select_card';
import { cardHeight, cardMeasures, cardSizes } from './card_sizes';
import { ServersListCard } from './servers_list_card';

/**
 * Cards are keyed by their place, not by their entry: after a keystroke the mounted cards show
 * other entries, and updating a card's title and flag costs far less than building a new one.
 */
const keyOfPlace = (index: number): number => index;

/**
 * The scrolling list: the automatic selection first, then one card per shown location. Only the
 * cards in and near view are mounted (a list can hold thousands of locations); each card tells
 * assistive technology its position in the whole list. No divider touches the highlighted card:
 * the card above it (at `aboveSelectedIndex`) and the selected card itself hide theirs, and so
 * does the last card.
 */
export function ServersListView({
  provider,
  autoTitle,
  padding,
  cardsShown,
}: {
  provider: ServerListProvider;
  /** False mounts no card yet (the frame that opens the screen). */
  cardsShown: boolean;
  autoTitle: string;
  padding: { vertical: number; horizontal: number };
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
  const scroller = useRef<HTMLDivElement>(null);
  const count = servers.length + 1;
  const { rows, totalSize, onFocus } = useFixedRows({
    count,
    rowHeight: cardHeight(stableSizes),
    scroller,
    keyOf: keyOfPlace,
    paddingStart: padding.vertical,
    paddingEnd: padding.vertical,
    rowsShown: cardsShown,
  });

  return (
    <div
      ref={scroller}
      className="server-list-screen__list"
      data-testid="servers-list"
      style={{ padding: `0 ${padding.horizontal}px`, ...cardMeasures(stableSizes) }}
    >
      <div
        className="servers-list"
        role="radiogroup"
        style={{ height: totalSize }}
        onFocus={onFocus}
      >
        {rows.map((row) => {
          const place = { position: row.index, setSize: count, top: row.start };
          if (row.index === 0)
            return (
              <AutoSelectCard
                key={row.key}
                {...place}
                title={autoTitle}
                onTap={autoSelect}
                selected={selectedServer?.countryCode === autoSelectCode}
                divider={selectedPosition >= 1}
                sizes={stableSizes}
              />
            );
          const index = row.index - 1;
          const entry = servers[index];
          return (
            <ServersListCard
              key={row.key}
              {...place}
              entry={entry}
              onTap={select}
              selected={entry === selectedServer}
              divider={index !== aboveSelectedIndex && index + 1 !== servers.length}
              sizes={stableSizes}
            />
          );
        })}
      </div>
    </div>
  );
}
