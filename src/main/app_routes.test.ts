/*
 * Checks the route table's names and their order, the page settings each name yields, and that a
 * lookup matches exactly or gives null.
 */
import { describe, expect, it } from 'vitest';
import { AppRoutes } from './app_routes';

describe('AppRoutes.onGenerateRoute', () => {
  it('knows the seven screens by their exact names', () => {
    expect(AppRoutes.routeNames).toEqual([
      '/dashboardScreen',
      '/connectedScreen',
      '/disconnectedScreen',
      '/serversListScreen',
      '/languageScreen',
      '/selectiveRoutingScreen',
      '/processingScreen',
    ]);
    for (const name of AppRoutes.routeNames) {
      const route = AppRoutes.onGenerateRoute({ name });
      expect(route).toMatchObject({
        settings: { name },
        kind: 'page',
        transitionMs: 300,
        opaque: true,
      });
    }
  });

  // The first two differ from a table name only in letter case and the third only by its missing
  // slash.
  it.each(['/DashboardScreen', '/dashboardscreen', 'dashboardScreen', '/', '/unknown', ''])(
    'yields no route for %j',
    (name) => {
      expect(AppRoutes.onGenerateRoute({ name })).toBeNull();
    },
  );
});
