import { describe, expect, it } from 'vitest';
import { WebUrlLauncher } from './web_links';

describe('WebUrlLauncher', () => {
  const link = 'https://example.com/terms';

  it.each([
    ['opened by the page server', async () => new Response(null, { status: 204 }), 'opened', []],
    // the packaged window's engine found no opener of the member's, or xdg-open failed
    [
      'refused by the page server',
      async () => new Response('no', { status: 409 }),
      'copied',
      [link],
    ],
    ['with no page server', async () => new Response('', { status: 404 }), 'copied', [link]],
    [
      'with the server gone',
      async () => Promise.reject(new TypeError('failed to fetch')),
      'copied',
      [link],
    ],
  ])('%s: %s', async (_name, send, outcome, copied) => {
    const clipboard: string[] = [];
    const launcher = new WebUrlLauncher(
      { writeText: async (text) => void clipboard.push(text) },
      send as typeof fetch,
    );
    // nothing is ever opened by the page itself: the window it runs in bypasses the tunnel
    expect(await launcher.launch(link)).toBe(outcome);
    expect(clipboard).toEqual(copied);
  });

  it('fails where it can neither have the link opened nor copy it', async () => {
    const launcher = new WebUrlLauncher(undefined, async () => new Response('', { status: 409 }));
    await expect(launcher.launch(link)).rejects.toThrow(`Could not open or copy ${link}`);
  });
});
