// A host vault service in a process of its own, so a test can kill it abruptly in the middle
// of its work. Requests come as lines on stdin and answers go as lines on stdout, each value
// in the bridge codec. With QURO_CHILD_HANG set, the service stops dead at that point and
// says so with the line {"hung":true}:
//   "store": when the upload of a piece would start (the piece's work file is in the cache);
//   "place": when a downloaded file would replace its target (its work file is in the folder).
import { rename } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { createInterface } from 'node:readline';
import { decodeBridgeValue, encodeBridgeValue } from '../../../common/bridge';
import { openSettings } from '../../../main/settings';
import { storePiece } from '../../../main/transfer/index';
import { realFileOps } from '../../../main/vault/file-ops';
import { createVaultService } from '../../../main/vault/service';
import { WORK_FILE_PREFIX } from '../../../common/work-file';

const [folder, dataDir] = process.argv.slice(2);
if (!folder || !dataDir) throw new Error('usage: host-child <folder> <dataDir>');
const hang = process.env.QURO_CHILD_HANG;

const say = (message: unknown) => process.stdout.write(`${JSON.stringify(message)}\n`);
const stopDead = (): Promise<never> => {
  say({ hung: true });
  return new Promise<never>(() => {});
};
/** A downloaded work file going into the folder: a replace, or a move onto a free name. */
const placing = (from: string, to: string) => hang === 'place' && basename(from).startsWith(WORK_FILE_PREFIX) && to.startsWith(folder);

const service = createVaultService({
  getRoot: () => folder,
  settings: openSettings(join(dataDir, 'config.json')),
  dataDir,
  transfers: {
    storePiece: (file, url, options) => (hang === 'store' ? stopDead() : storePiece(file, url, options)),
    fetchPiece: async (url, dest, signal) => (await import('../../../main/transfer/index')).fetchPiece(url, dest, signal),
  },
  fileOps: {
    rename: (from, to) => (placing(from, to) ? stopDead() : rename(from, to)),
    move: (from, to) => (placing(from, to) ? stopDead() : realFileOps.move(from, to)),
  },
});

await service.recover();
say({ ready: true });

for await (const line of createInterface({ input: process.stdin })) {
  const { id, channel, args } = JSON.parse(line) as { id: number; channel: string; args: string };
  const handler = service.handlers[channel as keyof typeof service.handlers];
  void (async () => {
    try {
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      const value = await handler(...(decodeBridgeValue(args) as unknown[]));
      say({ id, value: encodeBridgeValue(value) });
    } catch (error) {
      const { name, message } = error instanceof Error ? error : { name: 'Error', message: String(error) };
      say({ id, error: { name, message } });
    }
  })();
}
