/**
 * Turns a remote profile into the configuration that reaches openvpn. Nothing is copied through:
 * every directive is re-written from its parsed words and every inline block from content
 * checked against what the block must hold, so openvpn cannot read anything this code did not
 * understand. What protects the connection is kept or the profile is refused; what weakens it is
 * refused or replaced; what a desktop client must not run is dropped.
 */
import { fitsOnOneLine, joinConfigWords, splitConfigLine } from './config_line';
import { judgeSetting, protectiveDirectives, unkeepableDirectives } from './connection_safety';
import { checkInlineBlock, inlineBlockRules } from './inline_blocks';
import { allowedDirectives, dropReason, type ArgumentRule } from './profile_directives';

export interface ProfileNote {
  /** 1-based line in the received profile. */
  line: number;
  directive: string;
  reason: string;
}

export interface SanitizedProfile {
  /** The configuration openvpn receives; ends with a line break. */
  config: string;
  /** Directives and blocks left out because a desktop client must not run them. */
  dropped: ProfileNote[];
  /** Weakening settings written in a safe form instead, or left out. */
  overridden: ProfileNote[];
  /** Why the profile cannot be used; empty when it can. */
  problems: string[];
}

const REMOVED_SUFFIX = 'client-cert-not-required';

export function sanitizeProfile(profile: string): SanitizedProfile {
  const result: SanitizedProfile = { config: '', dropped: [], overridden: [], problems: [] };
  const out: string[] = [];
  const lines = splitProfileLines(profile, result.dropped);
  const seen = new Set<string>();
  const refuse = (line: number, directive: string, reason: string) =>
    result.problems.push(`line ${line}: ${directive}: ${reason}`);

  for (let index = 0; index < lines.length; index++) {
    const lineNumber = index + 1;
    const text = lines[index].trim();
    if (text === '' || text.startsWith('#') || text.startsWith(';')) continue;

    const open = /^<([A-Za-z0-9-]+)>$/.exec(text);
    if (open) {
      const tag = open[1];
      const directive = `<${tag}>`;
      const protective = inlineBlockRules.has(tag);
      const { end, exact } = findBlockEnd(lines, index, tag);
      if (end < 0) {
        if (protective) refuse(lineNumber, directive, 'the block is never closed');
        else
          result.dropped.push({ line: lineNumber, directive, reason: 'the block is never closed' });
        break;
      }
      index = end;
      if (!exact) {
        const reason = 'the closing tag carries more text on its line';
        if (protective) refuse(lineNumber, directive, reason);
        else result.dropped.push({ line: lineNumber, directive, reason });
        continue;
      }
      const block = checkInlineBlock(tag, lines.slice(lineNumber, end));
      if (block.kind === 'refused') refuse(lineNumber, directive, block.reason);
      else if (block.kind === 'dropped')
        result.dropped.push({ line: lineNumber, directive, reason: block.reason });
      else {
        out.push(directive, ...block.lines, `</${tag}>`);
        seen.add(tag);
      }
      continue;
    }
    if (text.startsWith('<')) {
      result.dropped.push({
        line: lineNumber,
        directive: text.slice(0, 40),
        reason: 'not a block opening',
      });
      continue;
    }

    const parsed = splitConfigLine(text);
    if ('error' in parsed) {
      result.dropped.push({
        line: lineNumber,
        directive: text.split(/\s/)[0],
        reason: parsed.error,
      });
      continue;
    }
    const [rawName, ...args] = parsed.words;
    const name = rawName.replace(/^--/, '');
    const unkeepable = unkeepableDirectives.get(name);
    if (unkeepable) {
      refuse(lineNumber, name, unkeepable);
      continue;
    }
    const rule = allowedDirectives.get(name);
    if (!rule) {
      result.dropped.push({ line: lineNumber, directive: name, reason: dropReason(name) });
      seen.add(name);
      continue;
    }
    const argumentProblem = checkArguments(rule, args);
    if (argumentProblem) {
      if (protectiveDirectives.has(name))
        refuse(lineNumber, name, `${argumentProblem}, so the check cannot be kept`);
      else
        result.dropped.push({
          line: lineNumber,
          directive: name,
          reason:
            name === 'auth-user-pass'
              ? 'names a credentials file; the service sends them'
              : argumentProblem,
        });
      continue;
    }
    const judgement = judgeSetting(name, args);
    if (judgement.kind === 'refuse') {
      refuse(lineNumber, name, judgement.reason);
      continue;
    }
    if (judgement.kind === 'drop') {
      result.overridden.push({ line: lineNumber, directive: name, reason: judgement.reason });
      continue;
    }
    const words = judgement.kind === 'replace' ? judgement.words : [name, ...args];
    const written = joinConfigWords(words);
    if (!fitsOnOneLine(written)) {
      const reason = 'the line would be longer than openvpn reads';
      if (protectiveDirectives.has(name))
        refuse(lineNumber, name, `${reason}, so the check cannot be kept`);
      else result.dropped.push({ line: lineNumber, directive: name, reason });
      continue;
    }
    if (judgement.kind === 'replace')
      result.overridden.push({
        line: lineNumber,
        directive: name,
        reason: `${judgement.reason}: written as "${written}"`,
      });
    out.push(written);
    seen.add(name);
  }

  result.config = out.length ? `${out.join('\n')}\n` : '';
  result.problems.push(...usability(seen));
  return result;
}

/** Splits on CRLF, LF or CR, and splits off the option the app glues onto a last unterminated line. */
function splitProfileLines(profile: string, dropped: ProfileNote[]): string[] {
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
