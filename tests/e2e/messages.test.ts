// A form's message appears where the eye is: every result or refusal of the disposition
// and progress forms is scrolled into view, takes the focus and is announced, and a
// counter under the note and the remark tells what is left of the limit while typing.

import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  finish,
  openAddress,
  phone,
  type RunningService,
  signIn,
  userOf,
  withBrowserAndService,
} from './harness';
import { untouchedLetter } from './untouched';

let browser: Browser;
let service: RunningService;

withBrowserAndService((b, s) => {
  browser = b;
  service = s;
});

let taken = 0;
/** A letter of the demo inbox nobody has acted on yet, another one at each call. */
const freshLetter = () => untouchedLetter(service, taken++);

async function openDisposition(page: Page): Promise<void> {
  const noagenda = freshLetter();
  await openAddress(page, `surat_masuk_detail?${new URLSearchParams({ noagenda, ...userOf(page) })}`);
  await page.waitForSelector('#disposisiform');
  await page.click('text=Diteruskan/Didisposisikan Kepada');
  await page.check('#disposisi0');
}

async function openProgress(page: Page): Promise<void> {
  const noagenda = freshLetter();
  await openAddress(page, `input_progress_disposisi?${new URLSearchParams({ noagenda, ...userOf(page) })}`);
  await page.waitForSelector('#statusdisposisi option:nth-child(2)', { state: 'attached' });
  await page.selectOption('#statusdisposisi', '2');
}

/** Refuses the next disposition in the service's words, as a service that would not record it. */
async function refuseDispositions(page: Page): Promise<void> {
  await page.route('**/api_suratmasukdetail?**', async (route) => {
    const url = new URL(route.request().url());
    if (url.searchParams.get('sifat') === 'false') return route.continue();
    url.searchParams.delete('reqid');
    url.searchParams.delete('disposisi[]');
    url.searchParams.set('sifat', 'false');
    url.searchParams.set('catatan', 'false');
    const text = await (await route.fetch({ url: url.toString() })).text();
    const reply = JSON.parse(text.slice(text.indexOf('(') + 1, text.lastIndexOf(')')));
    reply.disposisiaction = [{ Status: 'Gagal', Action: 'Penerima sedang cuti' }];
    return route.fulfill({ contentType: 'text/plain', body: `jsonpkv(${JSON.stringify(reply)});` });
  });
}

/** Where the message stands for the person: its text, in view, focused, how it is announced. */
async function message(page: Page, selector: string) {
  return page.locator(selector).evaluate((el) => {
    const box = el.getBoundingClientRect();
    return {
      text: el.textContent,
      inView: box.top >= 0 && box.bottom <= window.innerHeight && box.height > 0,
      focused: document.activeElement === el,
      live: el.getAttribute('aria-live'),
    };
  });
}

describe('a form message where the eye is', () => {
  it.each([
    // [the message, the form, what brings it, where it stands, its text, how it is announced]
    [
      'the note over its limit',
      openDisposition,
      (page: Page) => page.fill('#catatan', 'a'.repeat(4001)),
      'button[name=gogo]',
      '#disposisiresult',
      'Catatan terlalu panjang (maksimal 4000 karakter)',
      'assertive',
    ],
    [
      "the service's refusal",
      openDisposition,
      refuseDispositions,
      'button[name=gogo]',
      '#disposisiresult',
      'Disposisi tidak berhasil: Penerima sedang cuti',
      'assertive',
    ],
    [
      'the remark over its limit',
      openProgress,
      (page: Page) => page.fill('#keterangan', 'b'.repeat(4001)),
      '#progressform button[type=submit]',
      '#resultprogress',
      'Keterangan terlalu panjang (maksimal 4000 karakter)',
      'assertive',
    ],
    [
      'a recorded progress',
      openProgress,
      (page: Page) => page.fill('#keterangan', 'Sudah diteruskan'),
      '#progressform button[type=submit]',
      '#resultprogress',
      'Data progress berhasil dimasukkan',
      'polite',
    ],
  ] as const)(
    'a person who sends a form sees %s in view, focused and announced',
    async (_what, open, prepare, submit, where, text, live) => {
      const session = await phone(browser);
      const { page } = session;
      await signIn(page, service);
      await open(page);
      await prepare(page);
      await page.locator(submit).scrollIntoViewIfNeeded();
      await page.click(submit);
      await expect.poll(() => page.textContent(where)).toBe(text);
      await expect.poll(() => message(page, where)).toEqual({ text, inView: true, focused: true, live });
      await finish(session);
    },
  );
});

describe('a counter under the note and the remark', () => {
  it.each([
    // [the field, the form, its counter]
    ['note', openDisposition, '#catatan', '#catatancounter'],
    ['remark', openProgress, '#keterangan', '#keterangancounter'],
  ] as const)(
    'a person typing a %s sees what is left of the limit, announced near it',
    async (_what, open, field, counter) => {
      const session = await phone(browser);
      const { page } = session;
      await signIn(page, service);
      await open(page);
      const shown = async () => [
        await page.textContent(counter),
        await page.getAttribute(counter, 'aria-live'),
      ];
      expect(await shown()).toEqual(['Sisa 4000 karakter', 'off']);
      await page.fill(field, 'Mohon dicek');
      expect(await shown()).toEqual(['Sisa 3989 karakter', 'off']);
      // A line break counts as two, as the service counts it.
      await page.fill(field, `${'x'.repeat(3994)}\ny`);
      expect(await shown()).toEqual(['Sisa 3 karakter', 'polite']);
      await page.fill(field, 'z'.repeat(4002));
      expect(await shown()).toEqual(['Kelebihan 2 karakter (maksimal 4000)', 'polite']);
      expect(await page.getAttribute(field, 'aria-describedby')).toBe(counter.slice(1));
      await finish(session);
    },
  );
});
