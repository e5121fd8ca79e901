import type { Rolldown } from 'vite';

type ChunkingContext = Rolldown.ChunkingContext;

/**
 * The modules a later start loads, past the entry, before its dashboard can be tapped: the web
 * platform, the splash's steps (services, remote values, the cache store) and the dashboard with
 * its controllers (not the servers list's source, which loads once the dashboard is up). Each is loaded on its own (`import()`) so that the first frame waits for none
 * of them.
 */
const firstScreenRoots = [
  'src/platform/web/web_platform.ts',
  'src/platform/web/local_firebase/local_firebase_services.ts',
  'src/platform/box_store/file_box_store.ts',
  'src/main/deferred_controllers.ts',
  'src/features/dashboard/screens/dashboard_screen.tsx',
];

/**
 * Puts what the first screen loads past the entry into one chunk, `first_screen`: one file
 * compresses better than the twenty small ones it would otherwise be, and all of them are wanted
 * at the same moment. Modules the entry holds stay there (else the entry would wait for this
 * chunk); modules other chunks share with these come along, and those chunks then import them
 * from here.
 */
export function firstScreenChunk(root: string): Rolldown.CodeSplittingGroup {
  const roots = new Set(firstScreenRoots.map((path) => `${root}/${path}`));
  let inFirstScreen: Set<string> | null = null;
  let inEntry: Set<string> | null = null;
  return {
    debugName: 'first_screen',
    // the entry's modules (React among them) stay in the entry, though this chunk's import them
    includeDependenciesRecursively: false,
    name: (id, context) => {
      inFirstScreen ??= staticClosure(context, [...roots]);
      inEntry ??= staticClosure(context, entriesOf(context, id));
      // the entry's own modules stay in the entry (the group of this name merges into it)
      if (inEntry.has(id)) return 'app';
      return inFirstScreen.has(id) ? 'first_screen' : null;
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
