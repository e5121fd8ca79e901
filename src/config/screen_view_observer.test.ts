/*
 * Feeds single navigator events to a `ScreenViewObserver` and compares the names it logs with
 * those expected. Each row gives an event and the resulting list, which is empty when a dialog, an
 * unnamed page or a missing route means nothing is to be reported.
 */
import { describe, expect, it } from 'vitest';
import type { ObservedRoute } from '../navigation/navigator_observer';
import { ScreenViewObserver } from './screen_view_observer';

const page = (name: string | null): ObservedRoute => ({ name, isDialog: false });
const dialog = (name: string | null): ObservedRoute => ({ name, isDialog: true });

/**
 * The second route is the page beneath for a push, the one replaced for a replace, and the one
 * uncovered for a pop. Only a pop reports it.
 */
type Change = ['push' | 'replace' | 'pop', ObservedRoute, ObservedRoute | null];

describe('ScreenViewObserver', () => {
  it.each<[string, Change, string[]]>([
    ['a pushed named page', ['push', page('servers'), page('dashboard')], ['servers']],
    ['a page that replaced another', ['replace', page('dashboard'), page('/')], ['dashboard']],
    ['the page popped back to', ['pop', page('servers'), page('dashboard')], ['dashboard']],
    [
      'a page popped back to from an unnamed page',
      ['pop', page(null), page('dashboard')],
      ['dashboard'],
    ],
    ['no pushed dialog', ['push', dialog('exit'), page('dashboard')], []],
    ['no pushed unnamed page', ['push', page(null), page('dashboard')], []],
    ['no page replaced by an unnamed one', ['replace', page(null), page('dashboard')], []],
    ['no page uncovered by a closed dialog', ['pop', dialog('exit'), page('dashboard')], []],
    ['no dialog popped back to', ['pop', page('servers'), dialog('exit')], []],
    ['nothing when the last route is popped', ['pop', page('dashboard'), null], []],
  ])('reports %s', (_, [kind, route, other], expected) => {
    const logged: string[] = [];
    // The callback adds the name during the call itself, before its promise settles, so the list
    // can be checked without waiting.
    const observer = new ScreenViewObserver(async (name) => void logged.push(name));

    if (kind === 'push') observer.didPush(route, other);
    if (kind === 'replace') observer.didReplace(route, other);
    if (kind === 'pop') observer.didPop(route, other);

    expect(logged).toEqual(expected);
  });
});
