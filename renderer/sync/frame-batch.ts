// Work asked for many times between two frames, done once: in the next animation frame where
// the page draws one, else (Node, the unit tests) after a short timer.

/** The timer where there are no animation frames. */
export const FRAME_FALLBACK_MS = 16;
/** A hidden window draws no frames; the work still runs within this time. */
export const HIDDEN_FALLBACK_MS = 250;

export interface FrameBatch {
  /** Asks for one run by the next frame; more asks before it add nothing. */
  schedule(): void;
  /** Runs at once if a run was asked for. */
  flush(): void;
  /** Drops the ask, if any, without running. */
  cancel(): void;
}

export function frameBatch(run: () => void): FrameBatch {
  let frame: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let asked = false;
  const cancel = (): void => {
    if (frame !== undefined) cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
    frame = timer = undefined;
    asked = false;
  };
  const fire = (): void => {
    cancel();
    run();
  };
  return {
    schedule() {
      if (asked) return;
      asked = true;
      if (typeof requestAnimationFrame === 'function') {
        frame = requestAnimationFrame(fire);
        timer = setTimeout(fire, HIDDEN_FALLBACK_MS);
      } else {
        timer = setTimeout(fire, FRAME_FALLBACK_MS);
      }
    },
    flush() {
      if (asked) fire();
    },
    cancel,
  };
}
