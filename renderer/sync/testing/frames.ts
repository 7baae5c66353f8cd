// Animation frames that a test hands out itself, in place of the page's; vi.unstubAllGlobals() takes them away.
import { vi } from 'vitest';

export interface StubFrames {
  /** Draws one frame: runs the callbacks asked for before it. */
  frame(): void;
  /** How many callbacks wait for the next frame. */
  queued(): number;
}

/** Puts the stand-in frames in place of the page's. */
export function stubFrames(): StubFrames {
  let queued = new Map<number, FrameRequestCallback>();
  let nextId = 1;
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
    queued.set(nextId, callback);
    return nextId++;
  });
  vi.stubGlobal('cancelAnimationFrame', (id: number) => void queued.delete(id));
  return {
    frame() {
      const due = queued;
      queued = new Map();
      for (const callback of due.values()) callback(performance.now());
    },
    queued: () => queued.size,
  };
}

