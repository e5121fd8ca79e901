/*
 * Pairs each dialog's content with its look inside DialogFrame, as functions that a dialog route
 * calls when it builds. Only the disconnect entry takes an argument, which carries the caller's
 * action through to the confirm button. The exit dialog is the one framed without `fade`.
 */
import type { ReactNode } from 'react';
import { DialogFrame } from './dialog_frame';
import { dialogLooks } from './dialog_looks';
import type { DialogViews, DisconnectDialog } from './dialogs_provider';
import { DisconnectDialogScreen } from './disconnect_dialog_screen';
import { ExitDialogScreen } from './exit_dialog_screen';
import { NoInternetDialogScreen } from './no_internet_dialog_screen';

/** Each dialog's content in the common frame; DialogsProvider loads these with its first dialog. */
export const dialogViews: DialogViews = {
  disconnect: (dialog: DisconnectDialog): ReactNode => (
    <DialogFrame look={dialogLooks.disconnect} fade>
      <DisconnectDialogScreen onDisconnect={dialog.onDisconnect} />
    </DialogFrame>
  ),
  exit: (): ReactNode => (
    <DialogFrame look={dialogLooks.exit}>
      <ExitDialogScreen />
    </DialogFrame>
  ),
  noInternet: (): ReactNode => (
    <DialogFrame look={dialogLooks.noInternet} fade>
      <NoInternetDialogScreen />
    </DialogFrame>
  ),
};
