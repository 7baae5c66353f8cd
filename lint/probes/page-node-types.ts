// Page code compiled with the page's own types: Node's are not there.
import { readFileSync } from 'node:fs'; // refused

export const bytes = Buffer.from('probe'); // refused
export const mode = process.env.NODE_ENV; // refused
export const text = readFileSync('probe', 'utf8');
