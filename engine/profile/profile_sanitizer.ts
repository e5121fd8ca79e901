/**
 * Turns a remote profile into the configuration that reaches openvpn. Nothing is copied through:
 * every directive is re-written from its parsed words and every inline block from content
 * checked against what the block must hold, so openvpn cannot read anything this code did not
 * understand. What protects the connection is kept or the profile is refused; what weakens it is
 * refused or replaced; what a desktop client must not run is dropped.
 */
import { fitsOnOneLine, joinConfigWords, splitConfigLine } from './config_line';
import {
  judgeSetting,
  protectiveDirectives,
  securityLevelRefusal,
  unkeepableDirectives,
} from './connection_safety';
import { checkInlineBlock, inlineBlockRules } from './inline_blocks';
import {
  allowedDirectives,
  dropReason,
  isPortNumber,
  portArguments,
  type ArgumentRule,
} from './profile_directives';

export interface ProfileNote {
  /** 1-based line in the received profile; 0 for a change to the profile as a whole. */
  line: number;
  directive: string;
  reason: string;
}

export interface SanitizedProfile {
  /** The configuration openvpn receives; ends with a line break. */
  config: string;
  /** Directives and blocks left out, each with its reason (a desktop client must not run it, …). */
  dropped: ProfileNote[];
  /** Weakening settings written in a safe form instead, or left out. */
  overridden: ProfileNote[];
  /** Why the profile cannot be used; empty when it can. */
  problems: string[];
}

const REMOVED_SUFFIX = 'client-cert-not-required';
/** A hostile profile can hold a refusal on every line; the first ones say enough. */
const PROBLEMS_LISTED = 20;

/** Directives that tell the server apart from another holder of a certificate of the same CA. */
const serverIdentityChecks = [
  'remote-cert-tls',
  'verify-x509-name',
  'peer-fingerprint',
  'verify-hash',
];
const SERVER_CHECK = 'remote-cert-tls server';
const ADDED_SERVER_CHECK =
  'the profile does not check that the server is a server: any client of the same certificate authority could pose as it; added "remote-cert-tls server"';

/** Whether a written line (or the opening of an inline block) checks the server's identity. */
function checksServerIdentity(line: string): boolean {
  const name = /^<([A-Za-z0-9-]+)>$/.exec(line)?.[1] ?? line.split(' ')[0];
  return serverIdentityChecks.includes(name);
}

/** Settings a <connection> block may hold besides its remote, as openvpn reads them there. */
const connectionDirectives: ReadonlySet<string> = new Set([
  'remote',
  'proto',
  'port',
  'rport',
  'lport',
  'local',
  'nobind',
  'float',
  'explicit-exit-notify',
  'tun-mtu',
  'tun-mtu-extra',
  'link-mtu',
  'mssfix',
  'fragment',
  'mtu-disc',
]);

interface Pass {
  result: SanitizedProfile;
  /** Directive and block names written (or seen, for server directives). */
  seen: Set<string>;
}

export function sanitizeProfile(profile: string): SanitizedProfile {
  const result: SanitizedProfile = { config: '', dropped: [], overridden: [], problems: [] };
  const pass: Pass = { result, seen: new Set() };
  const out: string[] = [];
  const lines = splitProfileLines(profile, result.dropped);

  for (let index = 0; index < lines.length; index++) {
    const lineNumber = index + 1;
    const text = lines[index].trim();
    if (isBlank(text)) continue;

    const open = /^<([A-Za-z0-9-]+)>$/.exec(text);
    if (open) {
      const tag = open[1];
      const directive = `<${tag}>`;
      const protective = inlineBlockRules.has(tag);
      const { end, exact } = findBlockEnd(lines, index, tag);
      const fault =
        end < 0
          ? 'the block is never closed'
          : exact
            ? null
            : 'the closing tag carries more text on its line';
      if (fault) {
        if (protective) refuse(pass, lineNumber, directive, fault);
        else result.dropped.push({ line: lineNumber, directive, reason: fault });
        if (end < 0) break;
        index = end;
        continue;
      }
      if (tag === 'connection') out.push(...connectionBlock(pass, lines, index, end));
      else {
        const block = checkInlineBlock(tag, lines.slice(lineNumber, end));
        if (block.kind === 'refused') refuse(pass, lineNumber, directive, block.reason);
        else if (block.kind === 'dropped')
          result.dropped.push({ line: lineNumber, directive, reason: block.reason });
        else {
          out.push(directive, ...block.lines, `</${tag}>`);
          pass.seen.add(tag);
        }
      }
      index = end;
      continue;
    }
    const written = directiveLine(pass, text, lineNumber, null);
    if (written !== null) out.push(written);
  }

  result.problems.push(...usability(pass.seen));
  if (result.problems.length > PROBLEMS_LISTED) {
    const more = result.problems.length - PROBLEMS_LISTED;
    result.problems.splice(PROBLEMS_LISTED, more, `and ${more} more problems`);
  }
  if (result.problems.length === 0 && !out.some(checksServerIdentity)) {
    out.push(SERVER_CHECK);
    result.overridden.push({ line: 0, directive: 'remote-cert-tls', reason: ADDED_SERVER_CHECK });
  }
  result.config = out.length ? `${out.join('\n')}\n` : '';
  return result;
}

function isBlank(text: string): boolean {
  return text === '' || text.startsWith('#') || text.startsWith(';');
}

function refuse(pass: Pass, line: number, directive: string, reason: string): void {
  pass.result.problems.push(`line ${line}: ${directive}: ${reason}`);
}

/**
 * A <connection> block, re-written from the connection settings it holds; one without a server
 * is dropped. Its lines are numbered as in the profile.
 */
function connectionBlock(pass: Pass, lines: string[], openIndex: number, end: number): string[] {
  const written: string[] = [];
  for (let index = openIndex + 1; index < end; index++) {
    const text = lines[index].trim();
    if (isBlank(text)) continue;
    const line = directiveLine(pass, text, index + 1, connectionDirectives);
    if (line !== null) written.push(line);
  }
  if (!written.some((line) => line.startsWith('remote '))) {
    pass.result.dropped.push({
      line: openIndex + 1,
      directive: '<connection>',
      reason: 'the block names no server',
    });
    return [];
  }
  return ['<connection>', ...written, '</connection>'];
}

/** The line written for one directive, or null when it is dropped or refused (and noted so). */
function directiveLine(
  pass: Pass,
  text: string,
  lineNumber: number,
  only: ReadonlySet<string> | null,
): string | null {
  const { result, seen } = pass;
  const drop = (directive: string, reason: string) => {
    result.dropped.push({ line: lineNumber, directive, reason });
    return null;
  };
  if (text.startsWith('<')) return drop(text.slice(0, 40), 'not a block opening');
  const parsed = splitConfigLine(text);
  if ('error' in parsed) return drop(text.split(/\s/)[0], parsed.error);
  if (parsed.words.length === 0) return null; // a comment after an escape: `\#…`
  const [rawName, ...args] = parsed.words;
  const name = rawName.replace(/^--/, '');
  const unkeepable = unkeepableDirectives.get(name);
  if (unkeepable) {
    refuse(pass, lineNumber, name, unkeepable);
    return null;
  }
  const rule = allowedDirectives.get(name);
  if (!rule) {
    seen.add(name);
    return drop(name, dropReason(name));
  }
  if (only && !only.has(name)) return drop(name, 'not a setting of a <connection> block');
  const portAt = portArguments.get(name);
  const portWord = portAt === undefined ? undefined : args[portAt];
  if (portWord !== undefined && !isPortNumber(portWord)) {
    refuse(
      pass,
      lineNumber,
      name,
      `${JSON.stringify(portWord.slice(0, 16))} is not a port (1 to 65535)`,
    );
    return null;
  }
  const argumentProblem = checkArguments(rule, args);
  if (argumentProblem) {
    const levelOff = securityLevelRefusal(name, args);
    if (levelOff?.kind === 'refuse') {
      refuse(pass, lineNumber, name, levelOff.reason);
      return null;
    }
    if (!protectiveDirectives.has(name))
      return drop(
        name,
        name === 'auth-user-pass'
          ? 'names a credentials file; the service sends them'
          : argumentProblem,
      );
    refuse(pass, lineNumber, name, `${argumentProblem}, so the check cannot be kept`);
    return null;
  }
  const judgement = judgeSetting(name, args);
  if (judgement.kind === 'refuse') {
    refuse(pass, lineNumber, name, judgement.reason);
    return null;
  }
  if (judgement.kind === 'drop') {
    result.overridden.push({ line: lineNumber, directive: name, reason: judgement.reason });
    return null;
  }
  const written = joinConfigWords(judgement.kind === 'replace' ? judgement.words : [name, ...args]);
  if (!fitsOnOneLine(written)) {
    const reason = 'the line would be longer than openvpn reads';
    if (!protectiveDirectives.has(name)) return drop(name, reason);
    refuse(pass, lineNumber, name, `${reason}, so the check cannot be kept`);
    return null;
  }
  if (judgement.kind === 'replace')
    result.overridden.push({
      line: lineNumber,
      directive: name,
      reason: `${judgement.reason}: written as "${written}"`,
    });
  seen.add(name);
  return written;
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
