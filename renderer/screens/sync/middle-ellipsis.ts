// Shortening a text in the middle, so that both its start and its end stay readable: a long
// path keeps its first folder and its file name.

/** What goes in the middle: three full stops. */
export const ELLIPSIS = '...';

export interface EllipsisOptions {
  /** Code points always kept at the start. */
  head: number;
  /** Fewest code points kept at the end. */
  minTail: number;
  /** Most code points kept at the end; no limit when absent. */
  maxTail?: number;
}

/**
 * The text, or its head, ELLIPSIS and the longest tail that fits `width` as drawn by
 * `measure`. A binary search over the tail lengths keeps it to two measurements plus the
 * base-2 logarithm of the number of tail lengths. Splits only between code points.
 */
export function middleEllipsis(text: string, width: number, measure: (text: string) => number, options: EllipsisOptions): string {
  if (measure(text) <= width) return text;
  const points = Array.from(text);
  const count = points.length;
  const head = points.slice(0, options.head).join('');
  const maxTail = Math.min(options.maxTail ?? Infinity, count - options.head - 1);
  const minTail = Math.min(options.minTail, Math.max(0, count - options.head));
  if (maxTail < minTail) return text;
  const candidate = (n: number): string => head + ELLIPSIS + (n > 0 ? points.slice(count - n).join('') : '');
  const shortest = candidate(minTail);
  if (measure(shortest) > width) return shortest;
  let lo = minTail;
  let hi = maxTail;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (measure(candidate(mid)) <= width) lo = mid;
    else hi = mid - 1;
  }
  return candidate(lo);
}

/** The width estimate without a drawing canvas: 7 px per UTF-16 code unit. */
export const estimateWidth = (text: string): number => text.length * 7;
