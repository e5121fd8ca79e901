/**
 * Turns a remote profile into the configuration that reaches openvpn. Nothing is copied through:
 * every directive is re-written from its parsed words and every inline block from lines checked
 * against its content kind, so openvpn cannot read anything this code did not understand.
 */
import { joinConfigWords, splitConfigLine } from './config_line';
import {
  allowedDirectives,
  allowedInlineBlocks,
  dropReason,
  type ArgumentRule,
} from './profile_directives';

export interface DroppedDirective {
  /** 1-based line in the received profile. */
  line: number;
  directive: string;
  reason: string;
}

export interface SanitizedProfile {
  /** The configuration openvpn receives; ends with a line break. */
  config: string;
  dropped: DroppedDirective[];
  /** Why the profile cannot be used; empty when it can. */
  problems: string[];
}

const REMOVED_SUFFIX = 'client-cert-not-required';
const pemLine = /^(-----(BEGIN|END) [A-Z0-9 ]{1,64}-----|[A-Za-z0-9+/=]{1,128})$/;
const staticKeyLine =
  /^(#\P{Cc}{0,200}|-----(BEGIN|END) OpenVPN Static key V1-----|[0-9a-fA-F]{1,128})$/u;
const fingerprintLine = /^[0-9A-Fa-f:]{32,128}$/;
const contentPatterns = {
  pem: pemLine,
  'static-key': staticKeyLine,
  fingerprints: fingerprintLine,
};

export function sanitizeProfile(profile: string): SanitizedProfile {
  const dropped: DroppedDirective[] = [];
  const out: string[] = [];
  const lines = splitProfileLines(profile, dropped);
  const seen = new Set<string>();

  for (let index = 0; index < lines.length; index++) {
    const lineNumber = index + 1;
    const text = lines[index].trim();
    if (text === '' || text.startsWith('#') || text.startsWith(';')) continue;

    const open = /^<([A-Za-z0-9-]+)>$/.exec(text);
    if (open) {
      const { end, exact } = findBlockEnd(lines, index, open[1]);
      if (end < 0) {
        dropped.push({
          line: lineNumber,
          directive: `<${open[1]}>`,
          reason: 'the block is never closed',
        });
        break;
      }
      const block = exact
        ? checkBlock(open[1], lines.slice(index + 1, end))
        : 'the closing tag carries more text on its line';
      if (typeof block === 'string')
        dropped.push({ line: lineNumber, directive: `<${open[1]}>`, reason: block });
      else {
        out.push(`<${open[1]}>`, ...block, `</${open[1]}>`);
        seen.add(open[1]);
      }
      index = end;
      continue;
    }
    if (text.startsWith('<')) {
      dropped.push({
        line: lineNumber,
        directive: text.slice(0, 40),
        reason: 'not a block opening',
      });
      continue;
    }

    const parsed = splitConfigLine(text);
    if ('error' in parsed) {
      dropped.push({ line: lineNumber, directive: text.split(/\s/)[0], reason: parsed.error });
      continue;
    }
    const [rawName, ...args] = parsed.words;
    const name = rawName.replace(/^--/, '');
    const rule = allowedDirectives[name];
    if (!rule) {
      dropped.push({ line: lineNumber, directive: name, reason: dropReason(name) });
      seen.add(name);
      continue;
    }
    const argumentProblem = checkArguments(rule, args);
    if (argumentProblem) {
      const reason =
        name === 'auth-user-pass'
          ? 'names a credentials file; the service sends them'
          : argumentProblem;
      dropped.push({ line: lineNumber, directive: name, reason });
      continue;
    }
    out.push(joinConfigWords([name, ...args]));
    seen.add(name);
  }

  return { config: out.length ? `${out.join('\n')}\n` : '', dropped, problems: usability(seen) };
}

/** Splits on CRLF, LF or CR, and splits off the option the app glues onto a last unterminated line. */
function splitProfileLines(profile: string, dropped: DroppedDirective[]): string[] {
  const lines = profile.replace(/^\uFEFF/, '').split(/\r\n|\n|\r/);
  const lastIndex = lines.length - 1;
  const last = lines[lastIndex];
  if (last.endsWith(REMOVED_SUFFIX) && last.trim() !== REMOVED_SUFFIX) {
    lines[lastIndex] = last.slice(0, -REMOVED_SUFFIX.length);
    dropped.push({
      line: lastIndex + 1,
      directive: REMOVED_SUFFIX,
      reason: 'removed in OpenVPN 2.6, which refuses it (it was glued to the end of the last line)',
    });
  }
  return lines;
}

function findBlockEnd(lines: string[], openIndex: number, tag: string) {
  for (let i = openIndex + 1; i < lines.length; i++) {
    const text = lines[i].trim();
    // openvpn closes a block on any line that starts with the closing tag; such a block is
    // refused rather than guessing what openvpn would make of the rest of that line.
    if (text.startsWith(`</${tag}>`)) return { end: i, exact: text === `</${tag}>` };
  }
  return { end: -1, exact: false };
}

/** The block's checked content lines, or why the block is dropped. */
function checkBlock(tag: string, content: string[]): string[] | string {
  const kind = allowedInlineBlocks[tag];
  if (!kind) {
    return tag === 'connection' || tag === 'auth-user-pass' || tag === 'http-proxy-user-pass'
      ? 'holds directives or credentials the service does not take from a profile'
      : 'not an inline block this service passes';
  }
  const lines = content.map((l) => l.trim()).filter((l) => l !== '');
  if (lines.length === 0) return 'the block is empty';
  const bad = lines.find((l) => !contentPatterns[kind].test(l));
  if (bad !== undefined) return `the block holds a line that is not ${kind} content`;
  return lines;
}

function checkArguments(rule: ArgumentRule, args: string[]): string | null {
  if (args.length < rule.min || args.length > rule.max) {
    return rule.max === 0 ? 'takes no arguments here' : 'wrong number of arguments';
  }
  for (let i = 0; i < args.length; i++) {
    const pattern = rule.at?.[i] ?? rule.each;
    if (/\p{Cc}/u.test(args[i])) return 'an argument holds a control character';
    if (pattern && !pattern.test(args[i])) return `argument ${i + 1} is not valid`;
  }
  return null;
}

function usability(seen: Set<string>): string[] {
  const problems: string[] = [];
  if (seen.has('server') || seen.has('mode') || seen.has('tls-server')) {
    problems.push('this is a server configuration, not a client profile');
  } else if (!seen.has('client') && !seen.has('tls-client')) {
    problems.push('this is not a client profile (no "client" directive)');
  }
  if (!seen.has('remote')) problems.push('the profile names no server ("remote" is missing)');
  return problems;
}
