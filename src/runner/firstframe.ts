// The app's work waits for the page's own first frame: the sign-in form in the page is
// drawn and usable before any of it, and the app takes it over a frame later.

/** What of the window the wait uses, so that a test can stand in for it. */
export type FrameWindow = Pick<Window, 'requestAnimationFrame' | 'setTimeout'> & {
  document: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;
};

/**
 * Calls `work` once, in the first task after the page's next frame has been drawn: a
 * frame's callbacks run just before it is drawn, so the task they post runs after it.
 * A hidden page draws no frames (its frame callbacks wait until it is shown), so there
 * the work runs at once, and as soon as a waiting page is hidden.
 */
export function afterFirstFrame(win: FrameWindow, work: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    win.document.removeEventListener('visibilitychange', hidden);
    work();
  };
  const hidden = () => {
    if (win.document.visibilityState === 'hidden') run();
  };
  if (win.document.visibilityState === 'hidden') {
    run();
    return;
  }
  win.document.addEventListener('visibilitychange', hidden);
  win.requestAnimationFrame(() => {
    win.setTimeout(run, 0);
  });
}
