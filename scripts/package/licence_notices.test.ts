import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { bundledPackages, copyrightFile, packageFolderOf } from './licence_notices';

const repo = mkdtempSync(join(tmpdir(), 'korvane-licences-'));
afterAll(() => rmSync(repo, { recursive: true, force: true }));

function fakePackage(folder: string, json: object, files: Record<string, string>): void {
  mkdirSync(join(repo, folder, 'lib'), { recursive: true });
  writeFileSync(join(repo, folder, 'package.json'), JSON.stringify(json));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(repo, folder, name), text);
}

describe('the package a bundled file comes from', () => {
  // The last `node_modules` in a path decides, so the nested case gives b, and a scope takes two
  // segments.
  it.each([
    ['node_modules/ws/lib/websocket.js', 'node_modules/ws'],
    [`${repo}/node_modules/@fontsource/ubuntu/files/a.woff2`, 'node_modules/@fontsource/ubuntu'],
    ['node_modules/a/node_modules/b/index.js', 'node_modules/a/node_modules/b'],
    [`\0${repo}/node_modules/react/index.js?commonjs-exports`, 'node_modules/react'],
    ['src/main.tsx', null],
    ['\0vite/modulepreload-polyfill.js', null],
  ])('%s is of %s', (input, folder) => {
    expect(packageFolderOf(repo, input)).toBe(folder);
  });
});

describe('the copyright file', () => {
  const mit =
    'MIT License\n\nCopyright (c) 2020 Jane Doe\n\nPermission is hereby granted, free of charge…\n';
  const apache =
    'Copyright 2021 Example Inc.\n\n                                 Apache License\n                           Version 2.0, January 2004\n\n   TERMS AND CONDITIONS FOR USE\n   …\n   END OF TERMS AND CONDITIONS\n\n   APPENDIX: How to apply …\n   limitations under the License.\n';
  fakePackage(
    'node_modules/tiny',
    { name: 'tiny', version: '1.2.3', license: 'MIT' },
    { LICENSE: mit },
  );
  fakePackage(
    'node_modules/@big/core',
    { name: '@big/core', version: '4.0.0', license: 'Apache-2.0' },
    {
      LICENSE: apache,
      NOTICE: 'Big core\nincludes software of Example Inc.\n',
    },
  );
  // With no notice file the holder falls back to the author, Bob.
  fakePackage(
    'node_modules/bare',
    { name: 'bare', version: '0.1.0', license: '(MIT OR Apache-2.0)', author: { name: 'Bob' } },
    {},
  );
  // tiny comes in through a different file per bundle and must merge into one entry; `src/own.ts`
  // belongs to no package and drops out.
  const packages = bundledPackages(repo, [
    ['engine', ['node_modules/tiny/lib/a.js', 'node_modules/bare/lib/x.js']],
    [
      'web build',
      ['node_modules/tiny/lib/b.js', `${repo}/node_modules/@big/core/lib/c.js`, 'src/own.ts'],
    ],
  ]);
  const text = copyrightFile(packages, {
    upstreamName: 'app',
    contact: 'A <a@example>',
    ownCopyright: '2027 A',
  });
  // Splitting at empty lines works because those inside a field are written as " .".
  const paragraph = (folder: string) =>
    text.split('\n\n').find((p) => p.startsWith(`Files: ${folder}/*\n`)) ?? '';

  it('lists each package once, with the bundles it is in, its holders and its licence', () => {
    // Sorted by folder, where "@" comes before letters.
    expect(packages.map((p) => p.folder)).toEqual([
      'node_modules/@big/core',
      'node_modules/bare',
      'node_modules/tiny',
    ]);
    expect(paragraph('node_modules/tiny')).toMatch(
      /^Copyright: 2020 Jane Doe\nLicense: MIT\nComment:\n tiny 1\.2\.3, in the engine and the web build\./m,
    );
    expect(paragraph('node_modules/bare')).toMatch(
      /^Copyright: Bob\nLicense: MIT or Apache-2\.0\n/m,
    );
    expect(paragraph('node_modules/bare')).toContain('bare ships no licence file');
  });

  it("quotes each package's own files as continuation lines, and refers to Debian's Apache text", () => {
    expect(paragraph('node_modules/tiny')).toContain(
      '\n Copyright (c) 2020 Jane Doe\n .\n Permission is hereby granted',
    );
    const big = paragraph('node_modules/@big/core');
    expect(big).toContain(' NOTICE:\n .\n Big core');
    expect(big).toContain('/usr/share/common-licenses/Apache-2.0');
    // This would also pass on an empty paragraph; the checks above it rule that out.
    expect(big).not.toContain('TERMS AND CONDITIONS');
  });

  it('has a paragraph for each licence named', () => {
    // The empty line in front tells a standalone licence paragraph from the License field inside a
    // Files paragraph.
    for (const name of ['Apache-2.0', 'MIT'])
      expect(text).toMatch(new RegExp(`\n\nLicense: ${name}\n `));
    expect(
      text.startsWith(
        'Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/\n',
      ),
    ).toBe(true);
  });
});
