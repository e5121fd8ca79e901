/**
 * What the sanitizer left out or changed in a profile, as a few log lines: the counts and the
 * first few of each, however large the profile. The profile and its name come from outside, so
 * their text is quoted; the reasons are the sanitizer's own.
 */
import { neutralised, quoted } from '../log';
import type { ProfileNote, SanitizedProfile } from './profile_sanitizer';

/** How many notes of each kind are shown one by one. */
export const NOTES_SHOWN = 5;

export function summarizeProfileDrops(
  name: string,
  profile: Pick<SanitizedProfile, 'dropped' | 'overridden'>,
): string[] {
  const label = `profile ${quoted(name)}`;
  return [
    ...summaryOf(label, 'dropped', profile.dropped),
    ...summaryOf(label, 'overridden', profile.overridden),
  ];
}

function summaryOf(label: string, verb: string, notes: readonly ProfileNote[]): string[] {
  if (notes.length === 0) return [];
  const lines = [`${label}: ${verb} ${notes.length} ${notes.length === 1 ? 'line' : 'lines'}`];
  for (const note of notes.slice(0, NOTES_SHOWN)) {
    const where = note.line > 0 ? `line ${note.line}` : 'the profile';
    lines.push(`${label} ${where}: ${verb} ${quoted(note.directive)}: ${neutralised(note.reason)}`);
  }
  if (notes.length > NOTES_SHOWN)
    lines.push(`${label}: and ${notes.length - NOTES_SHOWN} more ${verb}`);
  return lines;
}
