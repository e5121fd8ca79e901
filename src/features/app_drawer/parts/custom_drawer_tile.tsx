/*
 * Draws one row of the drawer as a native button, followed by an optional divider. It keeps no
 * state: the caller supplies icon, title, colour and tap handler, and sizes go through
 * GlobalMethods at each render. The icons are hidden from assistive technology, which leaves the
 * title as the button's name.
 */
import type { ComponentType, ReactNode, SVGProps } from 'react';
import ArrowForwardIcon from '@material-design-icons/svg/filled/arrow_forward_ios.svg?react';
import { GlobalMethods } from '../../../core/global/global_methods';
import { AppTheme } from '../../../core/theme/app_theme';
import './custom_drawer_tile.css';

/**
 * The shape of an SVG file imported with ?react, so such an import can be passed as it is.
 */
export type DrawerIcon = ComponentType<SVGProps<SVGSVGElement>>;

/** One item of the drawer: the coloured icon square, the title, the forward arrow, a divider. */
export function CustomDrawerTile({
  icon: Icon,
  onTap,
  title,
  showDivider,
  iconColor,
}: {
  icon: DrawerIcon;
  onTap: () => void;
  title: string;
  /**
   * When false, the whole strip is left out, its height of 6 included, and not just the line in
   * it.
   */
  showDivider: boolean;
  /**
   * A CSS colour for the square behind the icon; the icon itself is filled with the button's
   * inherited text colour.
   */
  iconColor: string;
}): ReactNode {
  // Computed in the render, so a new render picks up whatever GlobalMethods returns then. The
  // title's size is converted the same way and is written after the bodyMedium spread, so that it
  // replaces the plain 14 from the theme.
  const iconSize = GlobalMethods.height(18);
  const arrowSize = GlobalMethods.height(16);
  return (
    <>
      <button
        type="button"
        className="custom-drawer-tile"
        onClick={onTap}
        style={{ paddingInline: GlobalMethods.width(12) }}
      >
        <span
          className="custom-drawer-tile__leading"
          style={{ background: iconColor, padding: GlobalMethods.width(4) }}
        >
          <Icon width={iconSize} height={iconSize} fill="currentColor" aria-hidden="true" />
        </span>
        <span
          className="custom-drawer-tile__title"
          style={{ ...AppTheme.darkTheme.textTheme.bodyMedium, fontSize: GlobalMethods.height(14) }}
        >
          {title}
        </span>
        <ArrowForwardIcon
          className="custom-drawer-tile__arrow"
          width={arrowSize}
          height={arrowSize}
          fill="currentColor"
          aria-hidden="true"
        />
      </button>
      {showDivider && (
        <div
          style={{ height: GlobalMethods.height(6), display: 'flex', alignItems: 'center' }}
          aria-hidden="true"
        >
          <div
            style={{
              flex: 1,
              height: GlobalMethods.height(0.5),
              marginInline: GlobalMethods.width(12),
              background: 'rgba(129, 129, 132, 0.5)',
            }}
          />
        </div>
      )}
    </>
  );
}
