import type { ReactNode } from 'react';
import { GlobalMethods } from '../../../core/global/global_methods';
import { useValueAfterNextFrame } from '../../../core/global/use_value_after_next_frame';
import { BackArrowButton } from '../../../core/global/widgets/back_arrow_button';
import { PagesBackground } from '../../../core/global/widgets/pages_background';
import { ProcessingAnimation } from '../../../core/global/widgets/processing_animation';
import { SearchField } from '../../../core/global/widgets/search_field';
import { watch } from '../../../core/state/hooks';
import { AppTheme } from '../../../core/theme/app_theme';
import { useTranslate } from '../../lang_selection/localization/use_localization';
import { ServerListProvider } from '../controller/server_list_provider';
import { ServersListView } from '../parts/servers_list_view';
import '../parts/servers_list.css';

/**
 * Where the user picks the tunnel's location. Everything shown lives in the controller, so the
 * search text and the filtered list are the same when the screen is opened again.
 */
export function ServerListScreen(): ReactNode {
  const provider = watch(ServerListProvider);
  const translate = useTranslate();
  const { textTheme } = AppTheme.darkTheme;
  // The cards come once the frame that opens the screen has been drawn: that frame shows the
  // screen still outside the view, where it starts to slide in from the right edge, so it carries
  // the screen's frame alone and answers the tap at once. By the time the cards are drawn the
  // slide has uncovered about the list's side padding (a few pixels more on a slow device).
  const opened = useValueAfterNextFrame(true, false);

  return (
    <PagesBackground>
      <div className="server-list-screen" data-testid="server-list-screen">
        <header className="server-list-screen__bar">
          <BackArrowButton />
          <h1
            className="server-list-screen__title"
            style={{ ...textTheme.titleLarge, fontSize: GlobalMethods.height(20) }}
          >
            {translate('select_server')}
          </h1>
        </header>
        {provider.selectedServer === null ? (
          <ProcessingAnimation height={GlobalMethods.height(300)} />
        ) : (
          <>
            <div
              className="server-list-screen__search"
              style={{ padding: `0 ${GlobalMethods.width(16)}px` }}
            >
              <SearchField
                controller={provider.searchController}
                hint={translate('search_location')}
                onChanged={(text) => provider.onSearch(text)}
                hintStyle={{
                  ...textTheme.labelLarge,
                  fontWeight: 400,
                  fontSize: GlobalMethods.height(14),
                }}
                textStyle={{
                  ...textTheme.bodyLarge,
                  fontWeight: 400,
                  fontSize: GlobalMethods.height(14),
                }}
                iconSize={GlobalMethods.height(18)}
              />
            </div>
            {provider.servers.length === 0 ? (
              <div className="server-list-screen__list">
                <p className="server-list-screen__empty" style={textTheme.bodyLarge}>
                  No servers found
                </p>
              </div>
            ) : (
              <ServersListView
                provider={provider}
                cardsShown={opened}
                autoTitle={translate('auto_selection')}
                padding={{
                  vertical: GlobalMethods.height(16),
                  horizontal: GlobalMethods.width(16),
                }}
              />
            )}
          </>
        )}
      </div>
    </PagesBackground>
  );
}
