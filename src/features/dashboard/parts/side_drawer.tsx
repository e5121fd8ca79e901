import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { useTextDirection } from '../../../core/global/widgets/use_text_direction';
import { DrawerControlContext, type DrawerControl } from '../../app_drawer/parts/drawer_control';
import './side_drawer.css';

export const drawerTransitionMs = 250;

/**
 * The open state of the dashboard's drawer. `close()` resolves once the slide out has run, so an
 * item that navigates after closing the drawer does so over a settled dashboard.
 */
export function useSideDrawerState(): DrawerControl {
  const [isOpen, setIsOpen] = useState(false);
  const pendingCloses = useRef<Array<() => void>>([]);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const settleCloses = useCallback(() => {
    const due = pendingCloses.current;
    pendingCloses.current = [];
    for (const resolve of due) resolve();
  }, []);

  useEffect(
    () => () => {
      if (closeTimer.current) clearTimeout(closeTimer.current);
      settleCloses();
    },
    [settleCloses],
  );

  const open = useCallback(() => setIsOpen(true), []);
  const close = useCallback(
    () =>
      new Promise<void>((resolve) => {
        pendingCloses.current.push(resolve);
        setIsOpen(false);
        if (closeTimer.current) clearTimeout(closeTimer.current);
        closeTimer.current = setTimeout(() => {
          closeTimer.current = null;
          settleCloses();
        }, drawerTransitionMs);
      }),
    [settleCloses],
  );

  return useMemo(() => ({ isOpen, open, close }), [isOpen, open, close]);
}

/**
 * Whether the drawer's content is built: from the moment it opens until its slide out has run.
 * A closed drawer is not built at all, so it is not rebuilt (and does not log its screen view)
 * with every notification of the controllers it reads.
 */
function useDrawerContentMounted(isOpen: boolean): boolean {
  const [mounted, setMounted] = useState(isOpen);
  useEffect(() => {
    if (isOpen) {
      setMounted(true);
      return;
    }
    const timer = setTimeout(() => setMounted(false), drawerTransitionMs);
    return () => clearTimeout(timer);
  }, [isOpen]);
  return isOpen || mounted;
}

/**
 * A page with a side drawer: `drawer` slides over `children` from the leading edge (the left, or
 * the right in a right-to-left language) and covers the whole screen. While closed it is inert, so
 * neither taps nor the accessibility tree reach it. Both sides see `control` as their drawer.
 */
export function SideDrawerFrame({
  control,
  drawer,
  children,
}: {
  control: DrawerControl;
  drawer: ReactNode;
  children: ReactNode;
}): ReactNode {
  const rtl = useTextDirection() === 'rtl';
  const contentMounted = useDrawerContentMounted(control.isOpen);
  const classes = ['side-drawer', rtl && 'side-drawer--rtl', control.isOpen && 'side-drawer--open']
    .filter(Boolean)
    .join(' ');
  return (
    <DrawerControlContext.Provider value={control}>
      <div
        className="side-drawer-frame"
        style={{ '--drawer-transition-ms': `${drawerTransitionMs}ms` } as CSSProperties}
      >
        <div className="side-drawer-frame" inert={control.isOpen}>
          {children}
        </div>
        <aside
          className={classes}
          inert={!control.isOpen}
          aria-hidden={!control.isOpen}
          data-testid="side-drawer"
          data-open={control.isOpen}
        >
          {contentMounted && drawer}
        </aside>
      </div>
    </DrawerControlContext.Provider>
  );
}
