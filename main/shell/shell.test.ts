/*
 * Checks the shell's decisions by calling its functions directly, with no window opened and no
 * system program run. Platform, environment, home folder and release flag are passed as arguments,
 * so the Linux, macOS and Windows cases can be checked on one machine. The folder picker gets a
 * fake runner that returns prepared answers and records what it was asked to run.
 */
import { describe, expect, it } from 'vitest';
import { dataDirFor, buildInfo, isReleaseBuild } from './build';
import { DebuggingPortRefusedError, chromiumArgs, documentDecision, isTrustedCaller, splashDocument } from './chromium';
import { isExternalUrl, pickFolder, type ExecFile } from './system';

const ORIGIN = 'http://localhost:5174';

// A caller passes when origin, frame and default context all match. The subframe and isolated
// world rows each change one of these and are refused, and a missing context gives false instead
// of throwing.
describe('bridge caller check', () => {
  const main = 'MAIN';
  it.each([
    ['the main frame of our origin', { origin: ORIGIN, frameId: main, isDefault: true }, true],
    ['a frame of another port on localhost', { origin: 'http://localhost:5175', frameId: 'F2', isDefault: true }, false],
    ['a same-origin subframe', { origin: ORIGIN, frameId: 'F2', isDefault: true }, false],
    ['another origin in the main frame', { origin: 'http://127.0.0.1:5174', frameId: main, isDefault: true }, false],
    ['an isolated world of the main frame', { origin: ORIGIN, frameId: main, isDefault: false }, false],
    ['an unknown context', undefined, false],
  ])('%s -> %s', (_what, ctx, ok) => {
    expect(isTrustedCaller(ctx, main, ORIGIN)).toBe(ok);
  });
});

describe('document requests', () => {
  // The frame matters as much as the address: our own origin continues in 'main' but is refused in
  // 'other', while a foreign address continues in 'subframe'. The port is part of the origin, so
  // 5175 counts as foreign to 5174.
  it.each([
    ['http://localhost:5174/x', 'main', 'continue'],
    ['https://evil.example/', 'main', 'refuse-and-open'],
    ['http://localhost:5175/', 'main', 'refuse-and-open'],
    ['http://localhost:5174/', 'other', 'refuse-and-open'],
    ['https://a.example/', 'other', 'refuse-and-open'],
    ['https://a.example/', 'subframe', 'continue'],
  ] as const)('%s in %s -> %s', (url, frame, decision) => {
    expect(documentDecision(url, frame, ORIGIN)).toBe(decision);
  });
});

describe('external addresses', () => {
  // Web and mail addresses pass, while the file, script and network share schemes do not. Text
  // without a scheme, including the empty string, yields false rather than an error.
  it.each([
    ['https://example.com/a', true],
    ['http://example.com', true],
    ['mailto:someone@example.com', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['smb://server/share', false],
    ['/relative/path', false],
    ['', false],
  ])('%s -> %s', (url, ok) => expect(isExternalUrl(url)).toBe(ok));
});

describe('folder picker', () => {
  // Builds a fake program runner. `answers` is keyed by program name, and `runs` records a call
  // before its outcome is decided, so failed starts are listed too.
  const exec = (answers: Record<string, { code: number; stdout: string } | 'missing'>) => {
    const runs: { file: string; args: string[] }[] = [];
    const fn: ExecFile = async (file, args) => {
      runs.push({ file, args });
      const a = answers[file];
      // A program that is not listed fails like one that is not installed, with the ENOENT code
      // Node gives when it cannot start a program.
      if (!a || a === 'missing') throw Object.assign(new Error('spawn ENOENT'), { code: 'ENOENT' });
      return a;
    };
    return { fn, runs };
  };

  // The line break and a trailing slash are removed from the output, except that '/' stays whole.
  // Exit code 1 means the user cancelled and gives null, as does a success with an empty line.
  it.each([
    ['a chosen folder', { code: 0, stdout: '/home/u/Sync\n' }, '/home/u/Sync'],
    ['a trailing slash', { code: 0, stdout: '/home/u/Sync/\n' }, '/home/u/Sync'],
    ['a folder with spaces and quotes', { code: 0, stdout: "/home/u/My 'Sync'\n" }, "/home/u/My 'Sync'"],
    ['the root folder', { code: 0, stdout: '/\n' }, '/'],
    ['cancel', { code: 1, stdout: '' }, null],
    ['empty answer', { code: 0, stdout: '\n' }, null],
  ])('zenity: %s', async (_what, answer, expected) => {
    const { fn, runs } = exec({ zenity: answer });
    expect(await pickFolder('Pick', fn, 'linux')).toBe(expected);
    expect(runs[0]).toEqual({ file: 'zenity', args: ['--file-selection', '--directory', '--title=Pick'] });
  });

  // A zenity that cannot be started is not an error yet; the next picker gets its turn.
  it('falls back to kdialog', async () => {
    const k = exec({ zenity: 'missing', kdialog: { code: 0, stdout: '/k\n' } });
    expect(await pickFolder('Pick', k.fn, 'linux')).toBe('/k');
  });

  // With no answers at all both programs are missing, and the message names the two that were
  // tried. Exit code 255, unlike 1, is reported as a failure and not taken for a cancel.
  it.each([
    ['no picker exists', {}, 'No folder picker was found on this computer (tried zenity, kdialog). Install zenity to choose the sync folder.'],
    ['the picker fails', { zenity: { code: 255, stdout: '' } }, 'The folder picker (zenity) failed with exit code 255. Try choosing the folder again.'],
  ] as const)('says so when %s', async (_what, answers, message) => {
    await expect(pickFolder('Pick', exec(answers).fn, 'linux')).rejects.toMatchObject({ name: 'FolderPickerError', message });
  });

  it.each([
    ['darwin', 'osascript', { code: 0, stdout: '/Users/u/Sync/\n' }, '/Users/u/Sync'],
    ['win32', 'powershell.exe', { code: 0, stdout: 'C:\\Users\\u\\Sync' }, 'C:\\Users\\u\\Sync'],
  ] as const)('%s uses %s with the title as an argument', async (platform, file, answer, expected) => {
    const { fn, runs } = exec({ [file]: answer });
    const got = await pickFolder('Pick "this"; rm -rf /', fn, platform);
    if (platform === 'darwin') expect(got).toBe(expected);
    expect(runs[0]!.file).toBe(file);
    // The title arrives unchanged as an argument of its own. Put into the script text instead, its
    // quotes could end the string and the rest would be read as code.
    expect(runs[0]!.args.at(-1)).toBe('Pick "this"; rm -rf /');
  });
});

describe('data folder', () => {
  const home = '/home/u';
  // `QURO_DATA_DIR` is used as it stands, without the product name, whereas `XDG_CONFIG_HOME`
  // replaces just the `.config` part: '/x' with 'P' gives '/x/P'.
  it.each([
    [{ QURO_DATA_DIR: '/tmp/t' }, 'linux', '/tmp/t'],
    [{}, 'linux', '/home/u/.config/P'],
    [{ XDG_CONFIG_HOME: '/x' }, 'linux', '/x/P'],
    [{}, 'darwin', '/home/u/Library/Application Support/P'],
  ] as const)('%j on %s -> %s', (env, platform, expected) => {
    expect(dataDirFor('P', env, platform, home)).toBe(expected);
  });

  // The version number alone selects the build here: 0.3.1 gives the test network and 1.3.1 the
  // main one. Product names must differ too, since a name given to `dataDirFor` becomes the folder
  // name.
  it('keeps the two builds apart', () => {
    expect(buildInfo('0.3.1')).toMatchObject({ network: 'test', appId: 'com.qurovault.desktop.dev' });
    expect(buildInfo('1.3.1')).toMatchObject({ network: 'main', appId: 'com.qurovault.desktop' });
    expect(buildInfo('0.3.1').productName).not.toBe(buildInfo('1.3.1').productName);
  });
});

describe('debugging port', () => {
  const win = { url: 'http://localhost:5174/', width: 960, height: 680 };
  // With port 0 Chromium picks a free port itself.
  const PORT_FLAG = '--remote-debugging-port=0';

  // The flag needs both an explicit request and a build that is not a release. A release without a
  // request simply omits it; a release with one throws, as the next test shows.
  it.each([
    ['a development run without the test entry', false, false, false],
    ['the test entry in a development run', true, false, true],
    ['a release build', false, true, false],
  ])('%s: port flag %s/%s -> %s', (_what, devtoolsPort, release, opened) => {
    expect(chromiumArgs({ profileDir: '/p', devtoolsPort }, win, release, false).includes(PORT_FLAG)).toBe(opened);
  });

  it('a release build refuses a port that is asked for, instead of opening the window with one', () => {
    expect(() => chromiumArgs({ profileDir: '/p', devtoolsPort: true }, win, true, false)).toThrow(DebuggingPortRefusedError);
  });

  // An unset `NODE_ENV` counts as development, so a release has to be declared explicitly.
  it.each([
    [{ NODE_ENV: 'production' }, true],
    [{ NODE_ENV: 'development' }, false],
    [{}, false],
  ])('%j is a release build: %s', (env, release) => {
    expect(isReleaseBuild(env)).toBe(release);
  });
});

describe('splash document', () => {
  it('shows its lines as text only, under a policy that runs no script and loads nothing', () => {
    const url = splashDocument({ title: 'Updating', lines: ['Updating Quro Zerid…', 'to version <img src=x onerror=alert(1)>'] });
    // The page travels inside a data address: what follows the first comma is percent-encoded
    // HTML, which is decoded before its markup is checked.
    const html = decodeURIComponent(url.slice(url.indexOf(',') + 1));
    expect(url.startsWith('data:text/html;charset=utf-8,')).toBe(true);
    expect(html).toContain('<p>Updating Quro Zerid…</p>');
    // Angle brackets become numeric character references, so the tag in the line is displayed as
    // text and creates no element.
    expect(html).toContain('to version &#60;img src=x onerror=alert(1)&#62;');
    expect(html).not.toContain('<img');
    // The policy backs up the escaping: 'none' blocks scripts and loads by default, with inline
    // styles as the exception the page needs for its own look.
    expect(html).toContain(`content="default-src 'none'; style-src 'unsafe-inline'"`);
    expect(html).toContain('user-select:none');
  });
});
