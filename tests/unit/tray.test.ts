// The tray's bar for a transfer whose binding reports no progress (the phone app's native
// HTTP sends none): it says "under way" until the end, instead of standing at nothing.

import { describe, expect, it } from 'vitest';
import { trayOf } from '../../src/files/tray';
import { fakePlatform } from '../../src/platform/fake';
import type { App } from '../../src/runner/screen';

function app(): App {
  document.body.replaceChildren();
  return {
    platform: fakePlatform(),
    doc: document,
    now: () => 0,
    open: () => undefined,
    replace: () => undefined,
  };
}

describe('a transfer in the tray', () => {
  it('shows a bar without a value while no progress came, then its share, then full at its end', () => {
    const entry = trayOf(app()).add('foto.png');
    const bar = document.querySelector<HTMLProgressElement>('#tray progress');
    // A progress element without a value is the indeterminate "under way".
    expect(bar?.hasAttribute('value')).toBe(false);
    entry.progress(50, 200);
    expect([bar?.value, bar?.max]).toEqual([50, 200]);
    entry.done();
    expect(bar?.value).toBe(200);
  });

  it('ends full also when no progress ever came', () => {
    const entry = trayOf(app()).add('foto.png');
    entry.done();
    const bar = document.querySelector<HTMLProgressElement>('#tray progress');
    expect(bar?.value).toBe(bar?.max);
    expect(document.querySelector('#tray .transfer.done')).not.toBeNull();
  });
});
