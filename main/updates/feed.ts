// The update feed: one static `latest.json` per build and its detached Ed25519 signature
// `latest.json.sig` (base64). The signature covers the manifest's exact bytes; the public
// key is built into each version by the packaging script.
//
//   { "appId": "com.example.app", "version": "0.1.16",
//     "files": { "linux-x64": { "url": "app-0.1.16-linux-x64.tar.gz", "size": 123, "sha256": "<hex>" } } }
//
// `url` is read relative to the feed's address.
import sodium from 'sodium-native';

export const MANIFEST_FILE = 'latest.json';
export const SIGNATURE_FILE = 'latest.json.sig';

export interface FeedFile {
  url: string;
  size: number;
  sha256: string;
}

export interface FeedManifest {
  appId: string;
  version: string;
  files: Record<string, FeedFile>;
}

/** A feed answer that is not installed, with the reason in the user's words. */
export class UpdateRefusedError extends Error {
  override name = 'UpdateRefusedError';
}

/** The feed's key for this machine's archive. */
export const platformKey = (platform: string = process.platform, arch: string = process.arch): string => `${platform}-${arch}`;

export function verifySignature(manifest: Uint8Array, signatureText: string, publicKey: Uint8Array): boolean {
  const signature = Buffer.from(signatureText.trim(), 'base64');
  if (signature.length !== sodium.crypto_sign_BYTES || publicKey.length !== sodium.crypto_sign_PUBLICKEYBYTES) return false;
  return sodium.crypto_sign_verify_detached(signature, Buffer.from(manifest), Buffer.from(publicKey));
}

const isFile = (f: unknown): f is FeedFile => {
  if (typeof f !== 'object' || f === null) return false;
  const { url, size, sha256 } = f as Record<string, unknown>;
  return typeof url === 'string' && Number.isSafeInteger(size) && (size as number) > 0 && typeof sha256 === 'string' && /^[0-9a-f]{64}$/.test(sha256);
};

/** The manifest's fields, or UpdateRefusedError when it has not the feed's shape. */
export function parseManifest(bytes: Uint8Array): FeedManifest {
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(bytes).toString('utf8'));
  } catch {
    throw new UpdateRefusedError('The update feed sent a manifest that is not JSON.');
  }
  const m = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const files = m.files;
  if (typeof m.appId !== 'string' || typeof m.version !== 'string' || typeof files !== 'object' || files === null) {
    throw new UpdateRefusedError('The update feed sent a manifest without app id, version and files.');
  }
  const checked: Record<string, FeedFile> = {};
  for (const [key, file] of Object.entries(files)) if (isFile(file)) checked[key] = { url: file.url, size: file.size, sha256: file.sha256 };
  return { appId: m.appId, version: m.version, files: checked };
}
