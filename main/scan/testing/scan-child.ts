// Runs one scan and prints it as JSON; tests start it without root rights, since root
// reads folders and files whatever their permissions.
import { scanFolder } from '../scanner';

const root = process.argv[2];
if (!root) throw new Error('usage: scan-child <root>');
scanFolder(root).then(
  (result) => process.stdout.write(JSON.stringify(result)),
  (error: unknown) => {
    process.stdout.write(JSON.stringify({ error: String(error) }));
    process.exitCode = 1;
  },
);
