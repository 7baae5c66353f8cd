// System hand-offs: the folder picker, opening folders and web addresses, the Recycle Bin.
// Programs are started with execFile and argument lists, never through a shell string.
import { execFile as nodeExecFile } from 'node:child_process';
import { isAbsolute, resolve } from 'node:path';
import open from 'open';
import trash from 'trash';

export type ExecFile = (file: string, args: string[]) => Promise<{ code: number; stdout: string }>;

/** execFile that reports the exit code instead of throwing on a non-zero one. */
export const execFileCode: ExecFile = (file, args) =>
  new Promise((resolvePromise, reject) => {
    nodeExecFile(file, args, { windowsHide: true, maxBuffer: 1 << 20 }, (err, stdout) => {
      if (err && typeof err.code !== 'number') return reject(err);
      resolvePromise({ code: err ? Number(err.code) : 0, stdout: String(stdout) });
    });
  });

export class FolderPickerError extends Error {
  override name = 'FolderPickerError';
}

interface Picker {
  file: string;
  args: (title: string) => string[];
}

// PowerShell reads the title from its argument list, so nothing is spliced into the script.
const WINDOWS_PICKER =
  'Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.FolderBrowserDialog; ' +
  '$d.Description = $args[0]; if ($d.ShowDialog() -eq "OK") { [Console]::Out.Write($d.SelectedPath) } else { exit 1 }';

const PICKERS: Partial<Record<NodeJS.Platform, Picker[]>> & { default: Picker[] } = {
  win32: [{ file: 'powershell.exe', args: (t) => ['-NoProfile', '-STA', '-Command', WINDOWS_PICKER, t] }],
  darwin: [
    {
      file: 'osascript',
      args: (t) => ['-e', 'on run argv', '-e', 'POSIX path of (choose folder with prompt (item 1 of argv))', '-e', 'end run', t],
    },
  ],
  default: [
    { file: 'zenity', args: (t) => ['--file-selection', '--directory', `--title=${t}`] },
    { file: 'kdialog', args: (t) => ['--getexistingdirectory', '.', '--title', t] },
  ],
};

/** Opens the system folder picker; the absolute folder, or null when the user cancels. */
export async function pickFolder(title: string, exec: ExecFile = execFileCode, platform: NodeJS.Platform = process.platform): Promise<string | null> {
  const pickers = PICKERS[platform] ?? PICKERS.default;
  for (const picker of pickers) {
    let result: { code: number; stdout: string };
    try {
      result = await exec(picker.file, picker.args(title));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw new FolderPickerError(`The folder picker (${picker.file}) failed: ${(err as Error).message}. Try choosing the folder again.`);
    }
    // every picker here answers 1 for a cancel; other codes are its own failures
    if (result.code !== 0 && result.code !== 1) {
      throw new FolderPickerError(`The folder picker (${picker.file}) failed with exit code ${result.code}. Try choosing the folder again.`);
    }
    const path = result.stdout.replace(/\r?\n$/, '');
    if (result.code !== 0 || path === '') return null;
    const trimmed = path.length > 1 ? path.replace(/[\\/]+$/, '') : path;
    return isAbsolute(trimmed) ? trimmed : resolve(trimmed);
  }
  throw new FolderPickerError(
    `No folder picker was found on this computer (tried ${pickers.map((p) => p.file).join(', ')}). Install ${pickers[0]!.file} to choose the sync folder.`,
  );
}

const EXTERNAL_PROTOCOLS = new Set(['https:', 'http:', 'mailto:']);

/** True for the addresses the application hands to the system: https, http and mail links. */
export function isExternalUrl(url: string): boolean {
  try {
    return EXTERNAL_PROTOCOLS.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

export class ExternalUrlError extends Error {
  override name = 'ExternalUrlError';
}

export async function openExternal(url: string): Promise<void> {
  if (!isExternalUrl(url)) throw new ExternalUrlError(`Only web and mail addresses can be opened, not "${url.slice(0, 100)}".`);
  await open(url);
}

export async function openPath(path: string): Promise<void> {
  if (!isAbsolute(path)) throw new Error(`Not an absolute folder: ${path}`);
  await open(path);
}

export async function moveToTrash(path: string): Promise<void> {
  await trash(path, { glob: false });
}
