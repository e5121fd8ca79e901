import type { Page } from '@playwright/test';

/** One distinct visible character together with the font it is drawn in. */
export interface DrawnCharacter {
  char: string;
  font: string;
}

/**
 * The characters on screen that no font of the page can draw: each distinct visible character,
 * drawn on a canvas in the font its element uses, compared with the drawing of a private-use code
 * point of plane 16 that no font has, i.e. the missing-glyph box. Waits for the page's fonts
 * first; a character that still draws as the box gets its slice loaded and is drawn once more, so
 * a slice still on its way does not count as missing.
 */
export async function missingGlyphs(page: Page): Promise<DrawnCharacter[]> {
  return page.evaluate(async () => {
    await document.fonts.ready;
    const seen = new Map<string, { char: string; font: string }>();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const element = node.parentElement;
      if (!element?.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const style = getComputedStyle(element);
      let text = node.textContent ?? '';
      if (style.textTransform === 'uppercase')
        text = text.toLocaleUpperCase(document.documentElement.lang);
      const font = `${style.fontWeight} 40px ${style.fontFamily}`;
      for (const char of text) {
        if (/^\s$/u.test(char)) continue;
        seen.set(`${font}|${char}`, { char, font });
      }
    }
    const canvas = document.createElement('canvas');
    canvas.width = 80;
    canvas.height = 80;
    const context = canvas.getContext('2d', { willReadFrequently: true })!;
    const drawing = (char: string, font: string): string => {
      context.clearRect(0, 0, canvas.width, canvas.height);
      context.font = font;
      context.fillText(char, 10, 55);
      return context.getImageData(0, 0, canvas.width, canvas.height).data.join(',');
    };
    const missing: { char: string; font: string }[] = [];
    const boxes = new Map<string, string>();
    for (const { char, font } of seen.values()) {
      if (!boxes.has(font)) boxes.set(font, drawing('\u{10FFFD}', font));
      if (drawing(char, font) !== boxes.get(font)) continue;
      await document.fonts.load(font, char);
      if (drawing(char, font) === boxes.get(font)) missing.push({ char, font });
    }
    return missing;
  });
}

/** A font face that drew text on the page, as the browser reports it. */
export interface UsedFont {
  familyName: string;
  isCustomFont: boolean;
  glyphCount: number;
}

/**
 * The fonts that drew the visible text of the page, over every element with text of its own,
 * as Chromium's rendering reports them: a shipped font is a custom (web) font, a font of this
 * machine is not.
 */
export async function fontsDrawingVisibleText(page: Page): Promise<UsedFont[]> {
  const session = await page.context().newCDPSession(page);
  try {
    await session.send('DOM.enable');
    await session.send('CSS.enable');
    const { root } = await session.send('DOM.getDocument', { depth: 0 });
    await page.evaluate(() => {
      for (const element of document.body.querySelectorAll('*')) {
        const ownText = [...element.childNodes].some(
          (child) => child.nodeType === Node.TEXT_NODE && (child.textContent ?? '').trim() !== '',
        );
        if (ownText && element.checkVisibility({ opacityProperty: true, visibilityProperty: true }))
          element.setAttribute('data-glyph-probe', '');
      }
    });
    const { nodeIds } = await session.send('DOM.querySelectorAll', {
      nodeId: root.nodeId,
      selector: '[data-glyph-probe]',
    });
    const used = new Map<string, UsedFont>();
    for (const nodeId of nodeIds) {
      const { fonts } = await session.send('CSS.getPlatformFontsForNode', { nodeId });
      for (const font of fonts) {
        const key = `${font.familyName}|${font.isCustomFont}`;
        const known = used.get(key);
        used.set(key, {
          familyName: font.familyName,
          isCustomFont: font.isCustomFont,
          glyphCount: (known?.glyphCount ?? 0) + font.glyphCount,
        });
      }
    }
    await page.evaluate(() => {
      for (const element of document.querySelectorAll('[data-glyph-probe]'))
        element.removeAttribute('data-glyph-probe');
    });
    return [...used.values()];
  } finally {
    await session.detach();
  }
}

/** The font faces that the page has loaded: family and weight. */
export async function loadedFontFaces(page: Page): Promise<{ family: string; weight: string }[]> {
  return page.evaluate(() =>
    [...document.fonts]
      .filter((face) => face.status === 'loaded')
      .map((face) => ({ family: face.family.replace(/^["']|["']$/g, ''), weight: face.weight })),
  );
}
