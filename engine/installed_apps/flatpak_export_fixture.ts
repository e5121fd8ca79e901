import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

/**
 * A Flatpak app installed below `share` the way Flatpak installs one: each file (a path below
 * `share/`, such as `applications/<id>.desktop`) in the app's own export folder, and linked from
 * the exports folder that a desktop's XDG_DATA_DIRS names. Returns that exports folder.
 */
export async function exportFlatpakApp(
  share: string,
  appId: string,
  files: Record<string, string | Buffer>,
): Promise<string> {
  const exported = join(share, 'flatpak', 'app', appId, 'current', 'active', 'export', 'share');
  const exports = join(share, 'flatpak', 'exports', 'share');
  for (const [path, content] of Object.entries(files)) {
    await mkdir(dirname(join(exported, path)), { recursive: true, mode: 0o755 });
    await writeFile(join(exported, path), content, { mode: 0o644 });
    await mkdir(dirname(join(exports, path)), { recursive: true, mode: 0o755 });
    await symlink(join(exported, path), join(exports, path));
  }
  return exports;
}
