import type { Rolldown } from 'vite';

type ChunkingContext = Rolldown.ChunkingContext;

/** The web platform's adapters: the start waits for them before its first frame. */
const platformRoot = 'src/platform/web/web_platform.ts';

/**
 * The modules a later start loads after its first frame and before its dashboard can be tapped:
 * the splash's steps (services, remote values, the cache store) and the dashboard with its
 * controllers (not the servers list's source, which loads once the dashboard is up). Each is
 * loaded on its own (`import()`), so the first frame waits for none of them.
 */
const firstScreenRoots = [
  'src/platform/web/local_firebase/local_firebase_services.ts',
  'src/platform/box_store/file_box_store.ts',
  'src/main/deferred_controllers.ts',
  'src/features/dashboard/screens/dashboard_screen.tsx',
];

/**
 * Puts what a later start loads past the entry into two chunks: `web_platform`, which the first
 * frame waits for, and `first_screen`, the rest of what the dashboard needs. A few larger files
 * compress better than the twenty small ones they would otherwise be, and all of each are wanted
 * at the same moment. The entry's modules stay in the entry, and the platform's in its chunk, so
 * that neither waits for a chunk loaded after it; modules that later chunks share with these come
 * along, and those chunks then import them from here.
 */
export function firstScreenChunks(root: string): Rolldown.CodeSplittingGroup {
  let entry: Set<string> | null = null;
  let webPlatform: Set<string> | null = null;
  let firstScreen: Set<string> | null = null;
  return {
    debugName: 'first_screen',
    // the entry's modules (React among them) stay in the entry, though these chunks import them
    includeDependenciesRecursively: false,
    name: (id, context) => {
      entry ??= staticClosure(context, entriesOf(context, id));
      webPlatform ??= staticClosure(context, [`${root}/${platformRoot}`]);
      firstScreen ??= staticClosure(
        context,
        firstScreenRoots.map((path) => `${root}/${path}`),
      );
      // a group that holds the entry's modules is the entry's own chunk
      if (entry.has(id)) return 'index';
      if (webPlatform.has(id)) return 'web_platform';
      return firstScreen.has(id) ? 'first_screen' : null;
    },
  };
}

/** The entry modules of the graph, found by walking up from any module. */
function entriesOf(context: ChunkingContext, start: string): string[] {
  const entries = new Set<string>();
  const seen = new Set<string>();
  const up = [start];
  while (up.length) {
    const id = up.pop()!;
    if (seen.has(id)) continue;
    seen.add(id);
    const info = context.getModuleInfo(id);
    if (!info) continue;
    if (info.isEntry) entries.add(id);
    up.push(...info.importers, ...info.dynamicImporters);
  }
  return [...entries];
}

/** Every module the given ones import without `import()`, them included. */
function staticClosure(context: ChunkingContext, from: string[]): Set<string> {
  const found = new Set<string>();
  const next = [...from];
  while (next.length) {
    const id = next.pop()!;
    if (found.has(id)) continue;
    const info = context.getModuleInfo(id);
    if (!info) continue;
    found.add(id);
    next.push(...info.importedIds);
  }
  return found;
}
