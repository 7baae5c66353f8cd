// The local network of sync tests in a process of its own; prints the relay's and the
// provider's origins as one JSON line and runs until it is ended.
import { startDevnet } from '../../../devnet/index';
import { SYNC_DEVNET } from './network';

const devnet = await startDevnet(SYNC_DEVNET);
process.stdout.write(`${JSON.stringify({ relayUrl: devnet.relayUrl, providerUrl: devnet.providerUrl })}\n`);
process.once('SIGTERM', () => {
  void devnet.close().finally(() => process.exit(0));
});
