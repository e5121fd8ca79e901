/**
 * The licence notices of the npm packages inside the package's bundles, found from the bundles'
 * own inputs (esbuild's metafile for the engine, the modules and assets of Vite's output for the
 * web build), and the machine-readable copyright file that lists them with their texts.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { isAbsolute, join, relative, resolve } from 'node:path';

export type BundleName = 'engine' | 'web build';

export interface BundledPackage {
  name: string;
  version: string;
  /** The licence as a copyright file writes it: "MIT", "MIT or Apache-2.0". */
  licence: string;
  /** The package's folder, relative to the checkout, as the Files field names it. */
  folder: string;
  copyright: string[];
  /** Its LICENSE, NOTICE, COPYING… files, each with its text. */
  notices: { file: string; text: string }[];
  bundles: BundleName[];
}

const NOTICE_FILE = /^(licen[cs]e|copying|notice|ofl)([-._][a-z0-9.-]*)?(\.(md|txt|markdown))?$/i;

/** The package folder a bundled file comes from, or null for a file of the checkout's own. */
export function packageFolderOf(repoRoot: string, input: string): string | null {
  // esbuild and Rollup mark virtual modules with a NUL, and ids may carry a query
  const path = input.replace(/^\0/, '').replace(/[?#].*$/, '');
  if (path === '' || !path.includes('node_modules/')) return null;
  const absolute = isAbsolute(path) ? path : resolve(repoRoot, path);
  const at = absolute.lastIndexOf('/node_modules/');
  if (at < 0) return null;
  const inside = absolute.slice(at + '/node_modules/'.length).split('/');
  const depth = inside[0].startsWith('@') ? 2 : 1;
  if (inside.length <= depth) return null;
  return relative(
    repoRoot,
    absolute.slice(0, at + '/node_modules/'.length) + inside.slice(0, depth).join('/'),
  );
}

interface PackageJson {
  name?: string;
  version?: string;
  license?: string | { type?: string };
  licenses?: { type?: string }[];
  author?: string | { name?: string };
}

/** An SPDX expression as a copyright file's License field writes it. */
function licenceField(json: PackageJson): string {
  const raw =
    typeof json.license === 'string'
      ? json.license
      : (json.license?.type ?? json.licenses?.map((entry) => entry.type).join(' OR ') ?? '');
  const text = raw.replace(/^\((.*)\)$/, '$1').trim();
  return text === '' ? 'unknown' : text.replace(/ OR /g, ' or ').replace(/ AND /g, ' and ');
}

function copyrightLines(notices: { text: string }[], json: PackageJson): string[] {
  const lines = new Set<string>();
  for (const { text } of notices)
    for (const line of text.split('\n')) {
      const match = /^\s*(?:copyright\b|\(c\)|©)\s*(?:\(c\)|©)?\s*(.+?)\s*$/i.exec(line);
      // the licence's own wording ("copyright notice", "Copyright holders") is not a holder
      if (
        match &&
        /\d{4}|[A-Z][a-z]/.test(match[1]) &&
        !/notice|holder|owner|license/i.test(match[1])
      )
        lines.add(match[1].replace(/\.$/, ''));
    }
  if (lines.size > 0) return [...lines];
  const author = typeof json.author === 'string' ? json.author : json.author?.name;
  return [author && author.trim() !== '' ? author.trim() : `the authors of ${json.name ?? 'it'}`];
}

/** The bundled packages of these bundles' inputs, each once, sorted by folder. */
export function bundledPackages(
  repoRoot: string,
  inputs: ReadonlyArray<readonly [BundleName, Iterable<string>]>,
): BundledPackage[] {
  const found = new Map<string, BundledPackage>();
  for (const [bundle, paths] of inputs)
    for (const input of paths) {
      const folder = packageFolderOf(repoRoot, input);
      if (folder === null) continue;
      const known = found.get(folder);
      if (known) {
        if (!known.bundles.includes(bundle)) known.bundles.push(bundle);
        continue;
      }
      const dir = join(repoRoot, folder);
      const manifest = join(dir, 'package.json');
      if (!existsSync(manifest)) throw new Error(`${folder} is bundled but has no package.json`);
      const json = JSON.parse(readFileSync(manifest, 'utf8')) as PackageJson;
      const notices = readdirSync(dir)
        .filter((file) => NOTICE_FILE.test(file))
        .sort()
        .map((file) => ({ file, text: readFileSync(join(dir, file), 'utf8') }));
      found.set(folder, {
        name: json.name ?? folder,
        version: json.version ?? '',
        licence: licenceField(json),
        folder,
        copyright: copyrightLines(notices, json),
        notices,
        bundles: [bundle],
      });
    }
  return [...found.values()].sort((a, b) => (a.folder < b.folder ? -1 : 1));
}

/** A text as the continuation lines of a field: one space in front, an empty line as " .". */
function continuation(text: string): string {
  return text
    .replace(/\r\n?/g, '\n')
    .replace(/\t/g, '    ')
    .trimEnd()
    .split('\n')
    .map((line) => (line.trim() === '' ? ' .' : ` ${line.trimEnd()}`))
    .join('\n');
}

/** The licences a field names, one by one ("MIT or Apache-2.0" names two). */
function licenceNames(field: string): string[] {
  return field.split(/ or | and | with /).map((name) => name.trim());
}

const COMMON_LICENCES: Record<string, string> = {
  'Apache-2.0': 'Apache-2.0',
  'GPL-2.0': 'GPL-2',
  'GPL-3.0': 'GPL-3',
  'LGPL-2.1': 'LGPL-2.1',
  'MPL-2.0': 'MPL-2.0',
};

/**
 * A licence file without the text of the Apache License 2.0, which Debian systems have in
 * /usr/share/common-licenses (the copyright file refers to it there instead of repeating it).
 */
function withoutCommonLicenceText(text: string): string {
  const start = text.search(/^\s*Apache License\s*\n\s*Version 2\.0, January 2004/m);
  if (start < 0) return text;
  const endMarker = /END OF TERMS AND CONDITIONS[\s\S]*?limitations under the License\.?/.exec(
    text.slice(start),
  );
  const rest = endMarker ? text.slice(start + endMarker.index + endMarker[0].length) : '';
  return `${text.slice(0, start).trimEnd()}\n\n[The Apache License, Version 2.0: /usr/share/common-licenses/Apache-2.0]\n\n${rest.trim()}`.trim();
}

export interface CopyrightFileOptions {
  upstreamName: string;
  contact: string;
  ownCopyright: string;
}

/** The package's copyright file (Debian's machine-readable format 1.0). */
export function copyrightFile(packages: BundledPackage[], options: CopyrightFileOptions): string {
  const paragraphs: string[] = [
    [
      'Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/',
      `Upstream-Name: ${options.upstreamName}`,
      `Upstream-Contact: ${options.contact}`,
      'Comment:',
      continuation(
        'The engine bundle (/usr/lib/korvane-vpn) and the web build (/usr/share/korvane-vpn/web) ' +
          'include the npm packages listed below, each under its own licence. This list and the ' +
          'texts quoted in it are made from the bundles’ own inputs when the package is built.',
      ),
    ].join('\n'),
    [
      'Files: *',
      `Copyright: ${options.ownCopyright}`,
      'License: proprietary',
      ' All rights reserved.',
    ].join('\n'),
  ];
  const used = new Set<string>();
  for (const pkg of packages) {
    for (const name of licenceNames(pkg.licence)) used.add(name);
    const quoted = pkg.notices.length
      ? pkg.notices
          .map((notice) => `${notice.file}:\n\n${withoutCommonLicenceText(notice.text)}`)
          .join('\n\n')
      : `${pkg.name} ships no licence file; its package.json names the licence.`;
    paragraphs.push(
      [
        `Files: ${pkg.folder}/*`,
        `Copyright: ${pkg.copyright[0]}`,
        ...pkg.copyright.slice(1).map((line) => ` ${line}`),
        `License: ${pkg.licence}`,
        'Comment:',
        continuation(
          `${pkg.name} ${pkg.version}, in the ${pkg.bundles.join(' and the ')}.\n\n${quoted}`,
        ),
      ].join('\n'),
    );
  }
  for (const name of [...used].sort()) {
    const common = COMMON_LICENCES[name.replace(/-only$|-or-later$|\+$/, '')];
    paragraphs.push(
      [
        `License: ${name}`,
        continuation(
          common
            ? `On Debian systems, the complete text of this licence can be found in /usr/share/common-licenses/${common}. Each package's own licence files are quoted in the Comment of its Files paragraph.`
            : `The text of this licence, with each package's copyright notice, is quoted from the package's own licence file in the Comment of its Files paragraph above.`,
        ),
      ].join('\n'),
    );
  }
  return `${paragraphs.join('\n\n')}\n`;
}
