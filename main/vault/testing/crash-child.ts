// A host process that dies (SIGKILL) in the middle of a vault operation, so tests can
// check what the next start repairs. Usage: crash-child <rename|fetch|store> <root> <dataDir>
import { copyFile, rename } from 'node:fs/promises';
import path from 'node:path';
import { encryptFile } from '../../piece/piece-file';
import { openSettings } from '../../settings';
import { realFileOps } from '../file-ops';
import { createVaultService } from '../service';
import { WORK_FILE_PREFIX } from '../../../common/work-file';

const [mode = '', root = '', dataDir = ''] = process.argv.slice(2);
if (!mode || !root || !dataDir) throw new Error('usage: crash-child <mode> <root> <dataDir>');
const die = (): never => {
  process.kill(process.pid, 'SIGKILL');
  throw new Error('unreachable');
};
const key = new Uint8Array(32).fill(7);
const finalStep = (from: string) => path.basename(from).startsWith(WORK_FILE_PREFIX) && mode !== 'store';
const service = createVaultService({
  getRoot: () => root,
  settings: openSettings(path.join(dataDir, 'config.json')),
  dataDir,
  fileOps: {
    // Dies on the step that would put a work file in its final place.
    rename: async (from, to) => (finalStep(from) ? die() : rename(from, to)),
    move: async (from, to) => (finalStep(from) ? die() : realFileOps.move(from, to)),
  },
  transfers: {
    storePiece: async () => die(),
    fetchPiece: async (url, dest) => {
      await copyFile(url, dest);
      return 0;
    },
  },
});

async function main(): Promise<void> {
  if (mode === 'rename') {
    await service.handlers['vault:rename']({ from: 'Report.txt', to: 'report.txt' });
  } else if (mode === 'store') {
    await service.handlers['vault:store']({ path: 'Report.txt', key, serviceUrl: 'http://127.0.0.1:9' });
  } else {
    const piece = path.join(dataDir, 'piece.bin');
    const { plainHash } = await encryptFile(path.join(root, 'Report.txt'), piece, key);
    await service.handlers['vault:fetch']({ path: 'sub/new.txt', url: piece, key, mtime: Date.now(), hash: plainHash });
  }
  throw new Error('the child should have died');
}
void main();
