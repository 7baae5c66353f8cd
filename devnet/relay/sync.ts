// The account's file tree: stored as the client sealed it (the relay never opens it), with
// an optimistic version.
//
// Choices where the relay is free:
// - `version` is an integer: 1 for the first write, one more for each accepted write.
//   No tree yet: GET answers `{ tree: null }` without a version.
// - A write is accepted when its baseVersion equals the stored version, or, while no tree
//   exists, when it has none (null reads as none). Anything else: 409 version_conflict with
//   the current version (null while none).
// - The tree must be non-empty standard base64; its content is not looked at further.
// - The body may be up to 64 MiB (413 tree_too_large above). Large bodies are read in
//   worker threads, and the tree is stored and sent back as its bytes.
// - Reading stays allowed while sync is locked; writing needs an open sync gate.
// - Every accepted write sends `treeUpdated` { version, clientId } to all of the account's
//   sockets, the writer's included; the writer tells its own echo by clientId.
import { RelayHttpError, badRequest } from './errors';
import { NOT_JSON, NOT_OBJECT, readBody, sendJsonBytes, tooLarge } from './http';
import { createTreePool } from './tree-pool';
import type { RelayModule } from './module';
import { LOCKS_SCHEMA, requireOpenSync } from './storage';

export const TREE_BODY_LIMIT = 64 * 1024 * 1024;
const TREE_OPEN = Buffer.from('{"tree":"');

const FAULTS: Record<'json' | 'object' | 'tree' | 'clientId', string> = {
  json: NOT_JSON,
  object: NOT_OBJECT,
  tree: 'The Quro relay could not read this request: tree must be non-empty base64 text.',
  clientId: 'The Quro relay could not read this request: clientId must be text.',
};

export const SYNC_SCHEMA = `
CREATE TABLE IF NOT EXISTS trees (
  address     TEXT PRIMARY KEY REFERENCES accounts(address),
  version     INTEGER NOT NULL,
  tree        TEXT NOT NULL,
  client_id   TEXT,
  updated_at  INTEGER NOT NULL
);
${LOCKS_SCHEMA}`;

export const syncModule: RelayModule = {
  name: 'sync',
  schema: SYNC_SCHEMA,
  register(router, context) {
    const { db, clock } = context;
    const read = db.prepare('SELECT tree, version FROM trees WHERE address = ?');
    // The compare-and-set needs the version only: loading the stored tree too would cost a
    // copy of up to 64 MiB per write.
    const readVersion = db.prepare('SELECT version FROM trees WHERE address = ?').pluck();
    const insert = db.prepare('INSERT INTO trees (address, version, tree, client_id, updated_at) VALUES (?, 1, ?, ?, ?)');
    const update = db.prepare('UPDATE trees SET version = version + 1, tree = ?, client_id = ?, updated_at = ? WHERE address = ? AND version = ?');

    const pool = createTreePool();

    router.authed('GET', '/api/sync/tree', ({ account, res }) => {
      const row = read.get(account.address) as { tree: Buffer | string; version: number } | undefined;
      if (!row) return { tree: null };
      // Base64 needs no escaping in JSON: the stored bytes go out as they are.
      const tree = typeof row.tree === 'string' ? Buffer.from(row.tree, 'latin1') : row.tree;
      sendJsonBytes(res, 200, [TREE_OPEN, tree, Buffer.from(`","version":${row.version}}`)]);
      return undefined;
    });

    router.authed(
      'PUT',
      '/api/sync/tree',
      async ({ account, req }) => {
        const written = await pool.read(await readBody(req, TREE_BODY_LIMIT, tooLarge('tree_too_large')));
        if ('fault' in written) throw badRequest(FAULTS[written.fault]);
        const { tree, baseVersion, clientId } = written;
        requireOpenSync(context, account.address);

        // Compare and set in one step: two writers from the same base cannot both win.
        const outcome = db.transaction(() => {
          const current = (readVersion.get(account.address) as number | undefined) ?? null;
          const now = clock.now();
          if (current === null && baseVersion === null) {
            insert.run(account.address, tree, clientId, now);
            return { ok: true as const, version: 1 };
          }
          if (current !== null && baseVersion === current && update.run(tree, clientId, now, account.address, current).changes === 1) {
            return { ok: true as const, version: current + 1 };
          }
          return { ok: false as const, current };
        })();
        if (!outcome.ok) {
          throw new RelayHttpError(409, 'version_conflict', 'The file tree on the Quro relay changed in the meantime.', {
            version: outcome.current,
          });
        }
        const payload = typeof clientId === 'string' ? { version: outcome.version, clientId } : { version: outcome.version };
        context.emit(account.address, 'treeUpdated', payload);
        return { version: outcome.version };
      },
      { body: 'stream' },
    );
    return { close: () => pool.close() };
  },
};
