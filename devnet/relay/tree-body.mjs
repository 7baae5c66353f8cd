// Reads the body of a tree write: a JSON object whose `tree` is non-empty standard base64
// and whose `clientId`, when present, is text. Plain JavaScript, so a worker thread runs it
// as it is; the relay parses large bodies there, off the thread that serves every request.

// No repeated group: matching one would recurse per 4 characters and overflow on a large tree.
const BASE64_CHARS = /^[A-Za-z0-9+/]*={0,2}$/;

// A tree that decodes and encodes back to itself is canonical base64, and that round trip
// costs a fifth of the pattern on a large tree; only other text is matched against it.
export function isBase64(text) {
  return text.length % 4 === 0 && (Buffer.from(text, 'base64').toString('base64') === text || BASE64_CHARS.test(text));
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
