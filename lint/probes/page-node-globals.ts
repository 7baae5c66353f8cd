// Page code that reaches for Node globals.
export const bytes = Buffer.from('probe'); // refused
export const mode = process.env.NODE_ENV; // refused
export const viaGlobal = globalThis.process; // refused
export function later(): string {
  return Buffer.from('x').toString('hex'); // refused
}
