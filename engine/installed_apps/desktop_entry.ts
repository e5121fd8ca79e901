/** The keys of a desktop entry's main group that the lister needs. */
export interface DesktopEntry {
  type: string | null;
  /** The plain `Name` key; localized `Name[xx]` keys are not read. */
  name: string | null;
  icon: string | null;
  hidden: boolean;
  noDisplay: boolean;
  /** The command line, still with its quoting and field codes. */
  exec: string | null;
  tryExec: string | null;
  /** The application id of an entry that flatpak exported. */
  flatpak: string | null;
}

const MAIN_GROUP = '[Desktop Entry]';

/**
 * Reads the `[Desktop Entry]` group of a desktop entry file. Lines outside it (other groups,
 * comments, garbage) are skipped, and the first occurrence of a key counts, so a broken file
 * yields an entry without a name or type rather than an error.
 */
export function parseDesktopEntry(text: string): DesktopEntry {
  const values = new Map<string, string>();
  let inMain = false;
  let mainSeen = false;
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (line === '' || line.startsWith('#')) continue;
    if (line.startsWith('[')) {
      // only the first main group counts; actions and other groups are skipped
      inMain = line === MAIN_GROUP && !mainSeen;
      mainSeen ||= inMain;
      continue;
    }
    if (!inMain) continue;
    const equals = line.indexOf('=');
    if (equals <= 0) continue;
    const key = line.slice(0, equals).trimEnd();
    if (!/^[A-Za-z0-9-]+$/.test(key) || values.has(key)) continue;
    values.set(key, unescapeValue(line.slice(equals + 1).trimStart()));
  }
  return {
    type: values.get('Type') ?? null,
    name: nonEmpty(values.get('Name')),
    icon: nonEmpty(values.get('Icon')),
    hidden: values.get('Hidden') === 'true',
    noDisplay: values.get('NoDisplay') === 'true',
    exec: nonEmpty(values.get('Exec')),
    tryExec: nonEmpty(values.get('TryExec')),
    flatpak: nonEmpty(values.get('X-Flatpak')),
  };
}

function nonEmpty(value: string | undefined): string | null {
  return value === undefined || value.trim() === '' ? null : value;
}

const ESCAPES: Record<string, string> = { s: ' ', n: '\n', t: '\t', r: '\r', '\\': '\\' };

/** The escapes of the value type "string": \s \n \t \r \\; any other backslash stays as it is. */
function unescapeValue(value: string): string {
  return value.replace(/\\(.)/g, (whole, code: string) => ESCAPES[code] ?? whole);
}
