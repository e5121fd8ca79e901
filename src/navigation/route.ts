import type { ReactNode } from 'react';

/** The settings a route carries: its name. No route takes arguments and none returns a result. */
export interface RouteSettings {
  readonly name: string | null;
}

export interface DialogLook {
  /** Colour of the dimmed screen behind the dialog. */
  barrierColor: string;
  /** Gaussian blur of the screen behind, in pixels (sigma). */
  blurSigma: number;
  background: string;
}

/** What a route shows and how it behaves on the stack. */
export interface RouteSpec {
  readonly settings: RouteSettings;
  readonly kind: 'page' | 'dialog';
  /** Duration of the transition in and out, in milliseconds. */
  readonly transitionMs: number;
  /** An opaque route hides the routes below it once its transition has ended. */
  readonly opaque: boolean;
  /** Whether the system back action may pop this route. */
  readonly popOnBack: boolean;
  readonly dialogLook?: DialogLook;
  build(): ReactNode;
  /**
   * Resolves once the screen can be drawn without waiting for its code; it never rejects (a
   * failed load shows on the route itself). Routes without code of their own leave it out.
   */
  whenReady?(): Promise<void>;
}

export type RoutePhase = 'entering' | 'shown' | 'exiting';

/** One route on the navigator's stack. */
export interface RouteEntry {
  readonly id: number;
  readonly spec: RouteSpec;
  phase: RoutePhase;
}
