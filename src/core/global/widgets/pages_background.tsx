import type { ReactNode } from 'react';
import mapUrl from '../../../assets/icons/map.svg?url';
import './pages_background.css';

/**
 * The full-screen backdrop: the light grey page with the world map drawing scaled to fit and
 * painted entirely in the card colour (the drawing is used as a mask, so every drawn pixel takes
 * the card colour with its own coverage); the content goes over it from the top left.
 */
export function PagesBackground({ children }: { children?: ReactNode }): ReactNode {
  return (
    <div className="pages-background">
      <div
        className="pages-background__map"
        style={{ maskImage: `url("${mapUrl}")`, WebkitMaskImage: `url("${mapUrl}")` }}
      />
      <div className="pages-background__content">{children}</div>
    </div>
  );
}
