import { createContext, useContext, useId, type ReactNode } from 'react';
import { GlobalMethods } from '../global_methods';
import type { DialogLook } from '../../../navigation/route';
import './dialog_frame.css';

const DialogTitleId = createContext<string | undefined>(undefined);

/** The id the dialog's title carries: the dialog is named by that title, in the language shown. */
export function useDialogTitleId(): string | undefined {
  return useContext(DialogTitleId);
}

/**
 * The common face of the three dialogs: their own background, elevation 5 in the shadow colour,
 * height(16) from every screen edge and radius 16 with the content clipped to it. It takes only
 * the height its content needs; the dialog layer centres it.
 */
export function DialogFrame({
  look,
  fade = false,
  children,
}: {
  look: DialogLook;
  /** The violet wash at the top of the disconnect and no-internet dialogs. */
  fade?: boolean;
  children: ReactNode;
}): ReactNode {
  const inset = GlobalMethods.height(16);
  const titleId = useId();
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      className="dialog-frame"
      style={{
        width: `calc(100% - ${2 * inset}px)`,
        margin: inset,
        maxHeight: `calc(100% - ${2 * inset}px)`,
        borderRadius: 16,
        background: look.background,
        boxShadow: '0 5px 10px var(--color-shadow)',
      }}
    >
      {fade ? <div className="dialog-frame__fade" /> : null}
      <div className="dialog-frame__body">
        <DialogTitleId.Provider value={titleId}>{children}</DialogTitleId.Provider>
      </div>
    </div>
  );
}
