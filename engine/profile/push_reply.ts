import { splitOptionWords } from './config_line';

const PUSH_REPLY = 'PUSH_REPLY';

/**
 * The words of each option of one PUSH_REPLY control message, as openvpn 2.6 applies them.
 * openvpn splits the message on every comma (its servers refuse to push an option holding one)
 * and reads each option like a profile line, except that a leading `--` stays on the name.
 * Options openvpn skips as unreadable (an unclosed quote, a bad backslash) are left out, as are
 * empty ones. A long reply comes in several messages, each ending in `push-continuation 2`
 * while more follow and `push-continuation 1` on the last; that option is kept for the caller.
 * Anything that is not a push reply has no options.
 */
export function pushReplyOptions(message: string): string[][] {
  const [head, ...options] = message.split(',');
  if (head !== PUSH_REPLY) return [];
  return options.flatMap((option) => {
    const parsed = splitOptionWords(option);
    return 'error' in parsed || parsed.words.length === 0 ? [] : [parsed.words];
  });
}
