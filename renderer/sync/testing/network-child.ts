// The relay and the storage provider of a test network in a process of their own; prints
// their origins as one JSON line and runs until it is ended.
import { startProvider } from '../../../devnet/provider/index';
import { authModule } from '../../../devnet/relay/auth';
import { startRelay } from '../../../devnet/relay/index';
import { storageModule } from '../../../devnet/relay/storage';
import { syncModule } from '../../../devnet/relay/sync';

const provider = await startProvider();
const relay = await startRelay({ providerUrl: provider.url, modules: [authModule, syncModule, storageModule({ commitAfterMs: null })] });
process.stdout.write(`${JSON.stringify({ relayUrl: relay.url, providerUrl: provider.url })}\n`);
process.once('SIGTERM', () => {
  void Promise.all([relay.close(), provider.close()]).finally(() => process.exit(0));
});
