import type { Plugin } from 'vite';

// The face of the splash's one line of text (the product name in the large title style, bold,
// Latin letters): the build's file of it is asked for by the page itself, ahead of the scripts'
// first frame, so that frame draws the name in its own face and is not laid out twice.
const firstScreenFace = /^assets\/ubuntu-latin-700-normal-[\w-]+\.woff2$/;

/** Adds a preload of the first screen's font face to the built page. */
export function firstScreenFontPreload(): Plugin {
  let base = '/';
  return {
    name: 'korvane-first-screen-font-preload',
    apply: 'build',
    configResolved: (config) => {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler: (_html, context) => {
        const file = Object.keys(context.bundle ?? {}).find((name) => firstScreenFace.test(name));
        if (!file) return [];
        return [
          {
            tag: 'link',
            attrs: {
              rel: 'preload',
              as: 'font',
              type: 'font/woff2',
              href: `${base}${file}`,
              crossorigin: '',
            },
            injectTo: 'head',
          },
        ];
      },
    },
  };
}
