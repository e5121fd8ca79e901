/**
 * The member's link opener (`/usr/lib/korvane-vpn/open_links.mjs`), which `korvane-vpn` starts
 * in the background before it opens the window: it serves the engine's requests to open the
 * window's outside links in this session, and ends with the window (when the process that
 * started it, which becomes the window's browser, is gone).
 */
import { linkOpenerSocket, serveLinkOpener } from './member_link_opener';
import { openWithDesktop } from './external_links';

async function main(): Promise<void> {
  const uid = process.getuid?.() ?? 0;
  if (uid === 0) throw new Error('the link opener runs as the desktop user, never as root');
  const parent = process.ppid;
  const server = await serveLinkOpener(linkOpenerSocket(uid), (link) => openWithDesktop(link));
  const watch = setInterval(() => {
    if (process.ppid !== parent) {
      clearInterval(watch);
      server.close(() => process.exit(0));
    }
  }, 1000);
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const)
    process.on(signal, () => server.close(() => process.exit(0)));
}

main().catch((error: unknown) => {
  process.stderr.write(
    `korvane-vpn: links of the window cannot be opened: ${(error as Error).message}\n`,
  );
  process.exit(1);
});
