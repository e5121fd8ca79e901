/*
 * Draws a static column of picture, title and explanation. It keeps no state and listens to
 * nothing: DialogsProvider watches the network and pops the route.
 */
import type { ReactNode } from 'react';
import NoInternet from '../../../assets/icons/no_internet.svg?react';
import { useTranslate } from '../../../features/lang_selection/localization/use_localization';
import { GlobalMethods } from '../global_methods';
import { useDialogTitleId } from './dialog_frame';

/**
 * The offline notice. It has no control: it closes itself when a network report brings Wi-Fi or
 * mobile data back (see DialogsProvider.showNoInternetDialog).
 */
export function NoInternetDialogScreen(): ReactNode {
  // Names the dialog by its heading, which matters here as there is no button to focus or read
  // out.
  const titleId = useDialogTitleId();
  // Line breaks inside the translated subtitle are kept on screen, because its paragraph uses
  // `pre-line`.
  const translate = useTranslate();
  // Spacing and text scale with the screen height, while the picture keeps its height of 200
  // pixels.
  const h = GlobalMethods.height;
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
      }}
    >
      <div style={{ height: h(50) }} />
      <NoInternet aria-hidden="true" height={200} style={{ display: 'block', width: 'auto' }} />
      <div style={{ height: h(25) }} />
      <h2
        id={titleId}
        style={{
          margin: 0,
          padding: '12px 20px',
          fontSize: h(16),
          fontWeight: 700,
          color: '#151515',
        }}
      >
        {translate('connection_error')}
      </h2>
      <p
        style={{
          margin: 0,
          paddingInline: 20,
          fontSize: h(12),
          fontWeight: 400,
          color: 'rgba(21, 21, 21, 0.75)',
          whiteSpace: 'pre-line',
        }}
      >
        {translate('connection_error_subtitle')}
      </p>
      <div style={{ height: h(50), width: '100%' }} />
    </div>
  );
}
