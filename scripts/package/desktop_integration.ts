/**
 * What desktops and software centres read about the app: its desktop entry in the app's
 * languages, its icon at the sizes of the hicolor theme, and its AppStream metainfo.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { TranslationKeys } from '../../src/features/lang_selection/lang/translation_keys';

export const APP_NAME = 'Korvane VPN';
/** The AppStream id: reverse DNS of the product's home. */
export const APPSTREAM_ID = 'example.korvane.vpn';
const SUMMARY_KEY = 'app_summary';
/** The sizes desktops ask the hicolor theme for, menus to software centres. */
export const ICON_SIZES = [16, 22, 24, 32, 48, 64, 128, 256, 512] as const;

/**
 * The app's summary in each of its languages, by the locale name desktop entries and AppStream
 * use: the language alone, but Chinese, whose table is the simplified one of China.
 */
export function summaries(): { locale: string; text: string }[] {
  return [...TranslationKeys.translationsKeys].map(([code, table]) => {
    const text = table.get(SUMMARY_KEY);
    if (!text) throw new Error(`the ${code} table has no ${SUMMARY_KEY}`);
    return { locale: code === 'zh' ? 'zh_CN' : code, text };
  });
}

/** The desktop entry of `template`, with the app's name and summary in each of its languages. */
export function desktopEntry(template: string): string {
  const all = summaries();
  const english = all.find((entry) => entry.locale === 'en')!;
  const others = all.filter((entry) => entry.locale !== 'en');
  return template
    .replace(
      /^Name=.*$/m,
      [`Name=${APP_NAME}`, ...others.map(({ locale }) => `Name[${locale}]=${APP_NAME}`)].join('\n'),
    )
    .replace(
      /^Comment=.*$/m,
      [
        `Comment=${english.text}`,
        ...others.map(({ locale, text }) => `Comment[${locale}]=${text}`),
      ].join('\n'),
    );
}

const xml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

export interface MetainfoOptions {
  version: string;
  /** The release date, YYYY-MM-DD: the build's SOURCE_DATE_EPOCH. */
  date: string;
  homepage: string;
  developer: string;
  desktopFile: string;
}

/** The AppStream metainfo of the app, which `appstreamcli validate` accepts. */
export function metainfo(options: MetainfoOptions): string {
  const all = summaries();
  const english = all.find((entry) => entry.locale === 'en')!;
  const translated = all.filter((entry) => entry.locale !== 'en');
  return `<?xml version="1.0" encoding="UTF-8"?>
<component type="desktop-application">
  <id>${APPSTREAM_ID}</id>
  <metadata_license>CC0-1.0</metadata_license>
  <project_license>LicenseRef-proprietary</project_license>
  <name>${APP_NAME}</name>
  <summary>${xml(english.text)}</summary>
${translated.map(({ locale, text }) => `  <summary xml:lang="${locale}">${xml(text)}</summary>`).join('\n')}
  <description>
    <p>
      Korvane VPN connects to its server locations over OpenVPN from a window with one power
      button, a searchable list of locations and automatic selection of the best one.
    </p>
    <p>
      Apps switched off in Selective Routing bypass the tunnel. A system service drives
      OpenVPN, the firewall, routes and DNS for the members of the korvane-vpn group, and gives
      the network back when it stops.
    </p>
  </description>
  <developer id="${APPSTREAM_ID.split('.').slice(0, 2).join('.')}">
    <name>${xml(options.developer)}</name>
  </developer>
  <url type="homepage">${xml(options.homepage)}</url>
  <launchable type="desktop-id">${options.desktopFile}</launchable>
  <icon type="stock">korvane-vpn</icon>
  <categories>
    <category>Network</category>
  </categories>
  <keywords>
    <keyword>VPN</keyword>
    <keyword>OpenVPN</keyword>
    <keyword>privacy</keyword>
  </keywords>
  <provides>
    <binary>korvane-vpn</binary>
  </provides>
  <content_rating type="oars-1.1"/>
  <releases>
    <release version="${xml(options.version)}" date="${options.date}"/>
  </releases>
</component>
`;
}

/** The app icon rendered from its SVG at every hicolor size, below `stage`. */
export async function writeIcons(svgPath: string, stage: string): Promise<string[]> {
  const { default: sharp } = await import('sharp');
  const svg = readFileSync(svgPath);
  const written: string[] = [];
  for (const size of ICON_SIZES) {
    const path = join(stage, `usr/share/icons/hicolor/${size}x${size}/apps/korvane-vpn.png`);
    mkdirSync(dirname(path), { recursive: true });
    // rendered at twice the size and scaled down, so that small sizes stay sharp
    const png = await sharp(svg, { density: (72 * size * 2) / 512 })
      .resize(size, size)
      .png({ compressionLevel: 9, adaptiveFiltering: false })
      .toBuffer();
    writeFileSync(path, png);
    written.push(path);
  }
  return written;
}
