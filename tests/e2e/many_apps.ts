import type { WebSocketRoute } from '@playwright/test';

/**
 * Stands between the page and the engine service and answers the app listing with `count`
 * apps (names "App 001"..., numbered to the width of `count`), whose icons are taken from the service's real answer.
 */
export function serveManyApps(socket: WebSocketRoute, count: number): void {
  const server = socket.connectToServer();
  const listings = new Set<unknown>();
  socket.onMessage((message) => {
    const request = JSON.parse(String(message)) as { id?: unknown; method?: string };
    if (request.method === 'installedApps') listings.add(request.id);
    server.send(message);
  });
  server.onMessage((message) => {
    const reply = JSON.parse(String(message)) as { id?: unknown; result?: Array<{ icon: string }> };
    if (!listings.has(reply.id) || !Array.isArray(reply.result)) return socket.send(message);
    const icons = reply.result.map((app) => app.icon).filter((icon) => icon !== '');
    const apps = Array.from({ length: count }, (_, i) => ({
      name: `App ${String(i + 1).padStart(Math.max(3, String(count).length), '0')}`,
      packageId: `org.example.app${i + 1}.desktop`,
      icon: icons[i % icons.length],
    }));
    socket.send(JSON.stringify({ ...reply, result: apps }));
  });
}
