// Gzipped tar archives written byte by byte, so a test can hold what a packer would refuse
// to write: absolute paths, ".." steps, links and devices.
import { gzipSync } from 'node:zlib';

export interface RawEntry {
  path: string;
  /** tar type flag: '0' file, '5' folder, '1' hard link, '2' symbolic link, '3' character device. */
  type?: '0' | '1' | '2' | '3' | '4' | '5' | '6';
  content?: string;
  linkTo?: string;
}

function header(e: RawEntry, size: number): Buffer {
  const h = Buffer.alloc(512);
  const put = (text: string, at: number, len: number) => h.write(text.slice(0, len), at, len, 'utf8');
  const octal = (n: number, len: number) => n.toString(8).padStart(len - 1, '0');
  put(e.path, 0, 100);
  put(`${octal(e.type === '5' ? 0o755 : 0o644, 8)}\0`, 100, 8);
  put(`${octal(0, 8)}\0`, 108, 8);
  put(`${octal(0, 8)}\0`, 116, 8);
  put(`${octal(size, 12)}\0`, 124, 12);
  put(`${octal(1_700_000_000, 12)}\0`, 136, 12);
  put('        ', 148, 8);
  put(e.type ?? '0', 156, 1);
  put(e.linkTo ?? '', 157, 100);
  put('ustar\0', 257, 6);
  put('00', 263, 2);
  let sum = 0;
  for (const b of h) sum += b;
  put(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 8);
  return h;
}

export function rawTarGz(entries: RawEntry[]): Buffer {
  const blocks: Buffer[] = [];
  for (const e of entries) {
    const body = Buffer.from(e.type === undefined || e.type === '0' ? (e.content ?? '') : '');
    blocks.push(header(e, body.length), body, Buffer.alloc((512 - (body.length % 512)) % 512));
  }
  blocks.push(Buffer.alloc(1024));
  return gzipSync(Buffer.concat(blocks));
}

/** A minimal whole version: its package.json and a host entry. */
export const versionEntries = (version: string, packageVersion = version): RawEntry[] => [
  { path: 'package.json', content: JSON.stringify({ name: 'quro-zerid-desktop', version: packageVersion }) },
  { path: 'main/', type: '5' },
  { path: 'main/host.mjs', content: '// host\n' },
];
