import { createContext, useContext } from 'react';

/** The dashboard's side drawer, as the views inside it see it. */
export interface DrawerControl {
  readonly isOpen: boolean;
  open(): void;
  /** Closes the drawer; resolves once it has finished closing. */
  close(): Promise<void>;
}

const closed: DrawerControl = {
  isOpen: false,
  open: () => undefined,
  close: async () => undefined,
};

export const DrawerControlContext = createContext<DrawerControl>(closed);

export function useDrawerControl(): DrawerControl {
  return useContext(DrawerControlContext);
}
