/*
 * Checks that the session sentence names the expiry's day in UTC and is empty when there is no
 * usable expiry. For example, 23:30 on 31 December at -02:00 is 01:30 UTC on 1 January.
 */
import { describe, expect, it } from 'vitest';
import { sessionSentence } from './general';

describe('session sentence', () => {
  it.each<[string, { expiresAt: string } | null, string]>([
    ['no session', null, ''],
    ['the UTC day of the expiry', { expiresAt: '2026-12-31T23:30:00-02:00' }, 'Session valid until 01.01.2027.'],
    ['an epoch-free ISO day', { expiresAt: '2027-02-03' }, 'Session valid until 03.02.2027.'],
    // toISOString throws on an invalid date: the sentence is left out instead
    ['an expiry that is not a time', { expiresAt: 'soon' }, ''],
    ['an empty expiry', { expiresAt: '' }, ''],
  ])('%s', (_name, session, sentence) => {
    expect(sessionSentence(session)).toBe(sentence);
  });
});
