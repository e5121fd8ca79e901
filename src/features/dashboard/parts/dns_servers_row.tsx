/*
 * Renders a heading over one comma-separated line of servers, stacked in a centred column, and
 * gives no markup for an empty list.
 */
import type { ReactNode } from 'react';
import { GlobalMethods } from '../../../core/global/global_methods';
import { AppTheme } from '../../../core/theme/app_theme';
import { useTranslate } from '../../lang_selection/localization/use_localization';
import { figureHeadingStyle } from './figure_heading_style';

/** Which DNS servers answer the lookups while connected; nothing when the tunnel set none. */
export function DnsServersRow({ servers }: { servers: readonly string[] }): ReactNode {
  const t = useTranslate();
  // Comes after the translation hook, so the number of hooks stays the same when the list changes
  // between empty and filled.
  if (servers.length === 0) return null;
  const theme = AppTheme.darkTheme;
  const h = (n: number): number => GlobalMethods.height(n);
  // The value is isolated and set left-to-right, which keeps the order of the addresses inside a
  // right-to-left page.
  return (
    <div
      data-testid="dns-servers"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        marginTop: h(16),
        gap: h(4),
      }}
    >
      <span style={figureHeadingStyle()}>{t('dns_servers')}</span>
      <bdi
        data-testid="dns-servers-value"
        dir="ltr"
        style={{ ...theme.textTheme.labelLarge, fontSize: h(14), overflowWrap: 'anywhere' }}
      >
        {servers.join(', ')}
      </bdi>
    </div>
  );
}
