// Bundles the window script (common/bridge-page.ts and the codec it shares with the host)
// into one self-contained source text for Page.addScriptToEvaluateOnNewDocument.
import { buildSync } from 'esbuild';
import { fileURLToPath } from 'node:url';

let cached: string | undefined;

export function pageScriptSource(): string {
  if (cached) return cached;
  const common = fileURLToPath(new URL('../../common/', import.meta.url));
  const out = buildSync({
    stdin: {
      contents: "import { installPageBridge } from './bridge-page';\ninstallPageBridge(globalThis as never);\n",
      resolveDir: common,
      loader: 'ts',
      sourcefile: 'window-script.ts',
    },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  });
  cached = out.outputFiles[0]!.text;
  return cached;
}
