import { Component, type ErrorInfo, type ReactNode } from 'react';

/** What the user can do on a route that failed to draw. */
export interface RouteFailureActions {
  /** Draws the route afresh. */
  retry(): void;
  /** Leaves the route; null on the only route, which cannot be left. */
  back: (() => void) | null;
}

export type RouteErrorFallback = (actions: RouteFailureActions) => ReactNode;

export interface RouteErrorBoundaryProps {
  /** Hands each error to the app's error hook. */
  onError(error: unknown, stack: string | undefined): void;
  fallback: RouteErrorFallback;
  /** Pops the route; null when the route is the only one. */
  back: (() => void) | null;
  children: () => ReactNode;
}

interface RouteErrorBoundaryState {
  failed: boolean;
  /** Failures of this route so far; only the first is followed by an automatic retry. */
  failures: number;
  /** Remounts the route's content on a retry, so it starts from a clean state. */
  attempt: number;
}

/** An error's identity for reporting: a screen that throws on every draw is reported once. */
function signatureOf(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return `${typeof error}: ${String(error)}`;
}

/**
 * Keeps an error raised while drawing one route inside that route: the other routes keep their
 * state. A failed route is drawn once more on its own, once in its life; failing again, it shows
 * the fallback, which offers the way back and a retry the user asks for. A screen whose draw
 * fails again after each success therefore cannot start an automatic loop either.
 */
export class RouteErrorBoundary extends Component<
  RouteErrorBoundaryProps,
  RouteErrorBoundaryState
> {
  override state: RouteErrorBoundaryState = { failed: false, failures: 0, attempt: 0 };
  private readonly reported = new Set<string>();

  static getDerivedStateFromError(): Partial<RouteErrorBoundaryState> {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const signature = signatureOf(error);
    if (!this.reported.has(signature)) {
      this.reported.add(signature);
      const stack = error instanceof Error && error.stack ? error.stack : undefined;
      this.props.onError(error, stack ?? info.componentStack ?? undefined);
    }
    const failures = this.state.failures + 1;
    if (failures === 1) this.setState({ failed: false, failures, attempt: this.state.attempt + 1 });
    else this.setState({ failures });
  }

  private readonly retry = (): void => {
    this.setState((state) => ({ failed: false, attempt: state.attempt + 1 }));
  };

  override render(): ReactNode {
    if (this.state.failed) return this.props.fallback({ retry: this.retry, back: this.props.back });
    return <RouteContent key={this.state.attempt} build={this.props.children} />;
  }
}

function RouteContent({ build }: { build: () => ReactNode }): ReactNode {
  return build();
}
