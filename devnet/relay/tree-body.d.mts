/**
 * Types for the plain JavaScript body reader, where `fault` marks a refused body.
 */
export type TreeWrite =
  | { tree: Buffer; baseVersion: unknown; clientId: string | null }
  | { fault: 'json' | 'object' | 'tree' | 'clientId' };
export function isBase64(text: string): boolean;
export function readTreeWrite(bytes: Buffer): TreeWrite;
