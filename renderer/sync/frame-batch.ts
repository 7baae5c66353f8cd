// Work asked for many times between two frames, done once: in the next animation frame where
// the page draws one, else (Node, the unit tests) after a short timer; with a gap, no sooner
// than that long after the run before.

/** The timer where there are no animation frames. */
export const FRAME_FALLBACK_MS = 16;
/** A hidden window draws no frames; the work still runs within this time. */
export const HIDDEN_FALLBACK_MS = 250;

export interface FrameBatch {
  /** Asks for one run by the next frame (after the gap); more asks before it add nothing. */
  schedule(): void;
  /** Runs at once if a run was asked for. */
  flush(): void;
  /** Drops the ask, if any, without running. */
  cancel(): void;
}

/** `gapMs`: the least time from one run to the next. */
export function frameBatch(run: () => void, gapMs = 0): FrameBatch {
  let frame: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let gap: ReturnType<typeof setTimeout> | undefined;
  let asked = false;
  let last = -Infinity;
  const cancel = (): void => {
    if (frame !== undefined) cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
    if (gap !== undefined) clearTimeout(gap);
    frame = timer = gap = undefined;
    asked = false;
  };
  const fire = (): void => {
    cancel();
    last = Date.now();
    run();
  };
  const askFrame = (): void => {
    gap = undefined;
    if (typeof requestAnimationFrame === 'function') {
      frame = requestAnimationFrame(fire);
      timer = setTimeout(fire, HIDDEN_FALLBACK_MS);
    } else {
      timer = setTimeout(fire, FRAME_FALLBACK_MS);
    }
  };
  return {
    schedule() {
      if (asked) return;
      asked = true;
      const wait = last + gapMs - Date.now();
      if (wait > 0) gap = setTimeout(askFrame, wait);
      else askFrame();
    },
    flush() {
      if (asked) fire();
    },
    cancel,
  };
}
