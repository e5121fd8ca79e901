/*
 * Runs the bundle scan over short code strings: snippets that each use one API Node 18.19 lacks,
 * then a line of older calls that has to come back empty.
 */
import { describe, expect, it } from 'vitest';
import { newerThanNode18 } from './engine_bundle';

describe('the check of the engine bundle for APIs newer than Node 18.19', () => {
  it.each([
    ['const here = import.meta.dirname;', ['import.meta.dirname']],
    ['const sorted = names.toSorted();', ['Array.prototype.toSorted']],
    ['const { promise, resolve } = Promise.withResolvers();', ['Promise.withResolvers']],
    ['const byUid = Object.groupBy(rows, (row) => row.uid);', ['Object.groupBy']],
    ['signal: AbortSignal.any([a, b])', ['AbortSignal.any']],
    ['const all = mine.union(theirs);', ['Set methods']],
  ])('finds %s', (code, apis) => {
    // Comparing the whole list also fails a snippet that a second pattern matches, so the patterns
    // must not overlap here.
    expect(newerThanNode18(code)).toEqual(apis);
  });

  it('passes what Node 18 has', () => {
    const code =
      'const here = dirname(fileURLToPath(import.meta.url)); names.slice().sort(); rows.findLast(Boolean); AbortSignal.timeout(5); structuredClone({});';
    expect(newerThanNode18(code)).toEqual([]);
  });
});
