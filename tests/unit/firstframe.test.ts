import { describe, expect, it } from 'vitest';
import { afterFirstFrame, type FrameWindow } from '../../src/runner/firstframe';

/**
 * A window whose frames and tasks the test steps by hand. As in a browser, frame callbacks
 * run only when a visible page draws a frame: a hidden page has no rendering opportunity,
 * so its callbacks wait (HTML Living Standard, event loop processing model, "update the
 * rendering"); a task posted from a frame callback runs after that frame.
 */
function steppedWindow(visibility: DocumentVisibilityState) {
  let frames: (() => void)[] = [];
  let tasks: (() => void)[] = [];
  const listeners = new Set<() => void>();
  const log: string[] = [];
  const win: FrameWindow = {
    requestAnimationFrame: (callback) => {
      frames.push(() => callback(0));
      return frames.length;
    },
    setTimeout: ((callback: () => void) => {
      tasks.push(callback);
      return tasks.length;
    }) as unknown as Window['setTimeout'],
    document: {
      get visibilityState() {
        return visibility;
      },
      addEventListener: ((type: string, listener: () => void) => {
        if (type === 'visibilitychange') listeners.add(listener);
      }) as Document['addEventListener'],
      removeEventListener: ((type: string, listener: () => void) => {
        if (type === 'visibilitychange') listeners.delete(listener);
      }) as Document['removeEventListener'],
    },
  };
  return {
    win,
    log,
    listeners,
    /** The page draws a frame, if it is visible: its callbacks, then "drawn". */
    frame() {
      if (visibility === 'hidden') return;
      const due = frames;
      frames = [];
      for (const run of due) run();
      log.push('drawn');
    },
    /** Every task posted so far runs. */
    tasks() {
      const due = tasks;
      tasks = [];
      for (const run of due) run();
    },
    show(state: DocumentVisibilityState) {
      visibility = state;
      for (const listener of [...listeners]) listener();
    },
  };
}

type Stepped = ReturnType<typeof steppedWindow>;

describe('the app starts after the page has drawn its first frame', () => {
  const cases: {
    name: string;
    visibility: DocumentVisibilityState;
    steps: ((w: Stepped) => void)[];
    log: string[];
  }[] = [
    // The usual start: the form's frame is drawn first, the app's work in the task after it.
    {
      name: 'a visible page',
      visibility: 'visible',
      steps: [(w) => w.frame(), (w) => w.tasks()],
      log: ['drawn', 'work'],
    },
    // The frame alone is not enough: its callbacks run before it is drawn.
    {
      name: 'a frame without the task after it',
      visibility: 'visible',
      steps: [(w) => w.frame()],
      log: ['drawn'],
    },
    // Tasks before any frame do not start it: an early script waits for the first frame.
    { name: 'tasks before the first frame', visibility: 'visible', steps: [(w) => w.tasks()], log: [] },
    // A page opened hidden draws nothing; the app must not wait for a frame that never comes.
    { name: 'a hidden page', visibility: 'hidden', steps: [], log: ['work'] },
    // Hidden while waiting: its frame would wait until shown again, so the work runs now.
    {
      name: 'a page hidden before its frame',
      visibility: 'visible',
      steps: [(w) => w.show('hidden')],
      log: ['work'],
    },
    // Hidden once, then shown and drawn: still only one start.
    {
      name: 'a page hidden, shown and drawn',
      visibility: 'visible',
      steps: [(w) => w.show('hidden'), (w) => w.show('visible'), (w) => w.frame(), (w) => w.tasks()],
      log: ['work', 'drawn'],
    },
    // Drawn and started, then hidden: the hiding starts nothing again.
    {
      name: 'a page hidden after the start',
      visibility: 'visible',
      steps: [(w) => w.frame(), (w) => w.tasks(), (w) => w.show('hidden')],
      log: ['drawn', 'work'],
    },
  ];
  it.each(cases)('$name', ({ visibility, steps, log }) => {
    const w = steppedWindow(visibility);
    afterFirstFrame(w.win, () => w.log.push('work'));
    for (const step of steps) step(w);
    expect(w.log).toEqual(log);
  });

  it('leaves no listener behind once the work has run', () => {
    const w = steppedWindow('visible');
    afterFirstFrame(w.win, () => w.log.push('work'));
    w.frame();
    w.tasks();
    expect(w.listeners.size).toBe(0);
  });
});
