// `npm run devnet`: the local network on its fixed loopback ports, state kept in
// QURO_DEVNET_DIR (default ./.devnet). Ctrl-C closes every peer; a second one forces.
import { resolve } from 'node:path';
import { startDevnet } from './index';

/**
 * An empty variable also falls back to the default. The path is made absolute against the working
 * directory.
 */
const dataDir = resolve(process.env.QURO_DEVNET_DIR || '.devnet');
const quiet = process.env.QURO_DEVNET_QUIET === '1';

async function main(): Promise<void> {
  const devnet = await startDevnet({ dataDir, fixedPorts: true, log: quiet ? undefined : (line) => console.log(line) });
  console.log(
    [
      'Quro devnet is running:',
      `  relay     ${devnet.relayUrl}  (push channel on the same origin, admin path /_devnet/ with the header x-quro-devnet: 1)`,
      `  provider  ${devnet.providerUrl}`,
      `  chain     ${devnet.chainUrl}`,
      `  feed      ${devnet.feedUrl}  (test key ${devnet.feed.publicKey}; publish at /_devnet/publish?version=<v>)`,
      `  state     ${dataDir}`,
      'Press Ctrl-C to stop.',
    ].join('\n'),
  );

  // Shared by both signals, so SIGINT followed by SIGTERM also forces the exit, with code 1 and
  // without waiting for close to finish.
  let stopping = false;
  const stop = (signal: NodeJS.Signals): void => {
    if (stopping) {
      console.error(`devnet: ${signal} again, exiting at once`);
      process.exit(1);
    }
    stopping = true;
    console.log(`devnet: ${signal}, closing`);
    devnet.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('devnet: closing failed:', error);
        process.exit(1);
      },
    );
  };
  // Listening for these signals turns off Node's default termination, so stop has to end the
  // process itself on every path. They are registered only once startDevnet has resolved.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  // Fixed ports make a second instance fail with this code, so it gets a short hint; other errors
  // are printed whole. Both exit with 1.
  const busy = (error as NodeJS.ErrnoException).code === 'EADDRINUSE';
  console.error(busy ? `devnet: a fixed port is taken (${(error as Error).message}); is another devnet running?` : error);
  process.exit(1);
});
