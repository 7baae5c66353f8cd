// Reads the body of a tree write: a JSON object whose `tree` is non-empty standard base64
// and whose `clientId`, when present, is text. Plain JavaScript, so a worker thread runs it
// as it is; the relay parses large bodies there, off the thread that serves every request.

// Standard base64 with its padding, checked without a pattern (one over a large tree costs
// about 10 ms a megabyte): the decoder skips every character outside its alphabet, so the
// text is base64 exactly when it decodes to as many bytes as its length promises, with "="
// only as padding and none of the URL-safe "-" and "_", which the decoder also takes.
export function isBase64(text) {
  if (text.length % 4 !== 0) return false;
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const body = text.length - pad;
  const firstPad = text.indexOf('=');
  if ((firstPad !== -1 && firstPad < body) || text.includes('-') || text.includes('_')) return false;
  return Buffer.from(text, 'base64').length === Math.floor((body * 3) / 4);
}

export function readTreeWrite(bytes) {
  let value;
  try {
    value = bytes.length === 0 ? undefined : JSON.parse(bytes.toString('utf8'));
  } catch {
    return { fault: 'json' };
  }
  if (value !== undefined && (typeof value !== 'object' || value === null || Array.isArray(value))) return { fault: 'object' };
  const tree = value?.tree;
  if (typeof tree !== 'string' || tree === '' || !isBase64(tree)) return { fault: 'tree' };
  const clientId = value.clientId;
  if (clientId !== undefined && clientId !== null && typeof clientId !== 'string') return { fault: 'clientId' };
  // Base64 is ASCII: one byte a character, stored and sent back as these bytes.
  const out = Buffer.allocUnsafeSlow(tree.length);
  out.write(tree, 'latin1');
  return { tree: out, baseVersion: value.baseVersion ?? null, clientId: clientId ?? null };
}
