// A tree record of a large folder (about 10,000 files take 6 MB of base64) is stored, and
// malformed base64 of that size is refused as a bad request, never an internal error.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startKit, type Kit } from './testing/kit';

let kit: Kit;
beforeAll(async () => {
  kit = await startKit();
});
afterAll(() => kit.close());

it.each([
  ['well-formed', Buffer.alloc(6_000_000, 7).toString('base64'), 200],
  ['with a stray character at the end', `${Buffer.alloc(6_000_000, 7).toString('base64').slice(0, -4)}AA*=`, 400],
])('a 6 MB tree record, %s', async (_, tree, status) => {
  const { api } = kit.account(9001 + status);
  const outcome = await api.putTree(tree, undefined, 'big').then(
    () => 200,
    (error: { status?: number }) => error.status,
  );
  expect(outcome).toBe(status);
});
