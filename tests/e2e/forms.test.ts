// Forms keep what was typed whenever their action did not happen: refused by the service,
// or the request failed.

import type { Browser, Page, Route } from 'playwright-core';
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

/**
 * Both are assigned in the beforeAll hook that withBrowserAndService registers, so they hold
 * values only inside running tests, not while the file is being collected.
 */
let browser: Browser;
let service: RunningService;

withBrowserAndService((b, s) => {
  browser = b;
  service = s;
});

/** A letter in the demo inbox that nobody has disposed or reported on yet. */
function freshLetter(skip: number): string {
  // The offset picks among the demo user's untouched letters, newest inbox entry first, so at
  // least skip + 1 of them must exist. Tests pass different numbers to stay off each other's
  // letters: a disposed letter leaves this list and moves every later offset by one.
  return service.query<{ no_agenda: string }>(
    `SELECT l.no_agenda FROM inbox i JOIN users u ON u.id = i.user_id JOIN letters l ON l.id = i.letter_id
      WHERE u.username = 'demo'
        AND NOT EXISTS (SELECT 1 FROM dispositions d WHERE d.letter_id = l.id)
        AND NOT EXISTS (SELECT 1 FROM progress_reports p WHERE p.letter_id = l.id)
      ORDER BY i.id DESC LIMIT 1 OFFSET ?`,
    skip,
  )[0]?.no_agenda as string;
}

/** What the reply body holds. */
async function replyOf(route: Route, url: string): Promise<Record<string, unknown>> {
  // The fetch is made with the rewritten address instead of the page's own. The reply is a script
  // calling a function, so the JSON is cut from the first opening parenthesis to the last closing
  // one; parentheses inside a value survive, as in jsonpkv({"a":"x (1)"}); which gives {"a":"x
  // (1)"}.
  const response = await route.fetch({ url });
  const text = await response.text();
  return JSON.parse(text.slice(text.indexOf('(') + 1, text.lastIndexOf(')')));
}

/**
 * Holds what differs between the two forms, so that one test body can drive both through the same
 * steps.
 */
interface Form {
  endpoint: string;
  /** The pairs that make a request an action, and those of a plain opening instead. */
  action: readonly string[];
  /**
   * These pairs are set after the action names have been deleted. The list is empty where deleting
   * them is enough to make a plain opening.
   */
  plain: readonly (readonly [string, string])[];
  /** The reply that says the action was refused. */
  refuse: (reply: Record<string, unknown>) => Record<string, unknown>;
  open: (page: Page, noagenda: string) => Promise<void>;
  /** Fills every field and gives back what a person sees in them. */
  fill: (page: Page) => Promise<string[]>;
  /**
   * The order of the returned values must stay the same from call to call, because the test
   * compares two such arrays position by position.
   */
  seen: (page: Page) => Promise<string[]>;
  submit: string;
  recorded: (noagenda: string) => number;
}

const disposition: Form = {
  endpoint: 'api_suratmasukdetail',
  action: ['disposisi[]', 'kodelajur[]', 'sifat', 'catatan'],
  plain: [
    ['sifat', 'false'],
    ['catatan', 'false'],
  ],
  // Only the action's result is replaced. The rest of the real reply stays, so the page still gets
  // a letter to draw along with the refusal.
  refuse: (reply) => ({ ...reply, disposisiaction: [{ Status: 'Gagal', Action: 'Penerima sedang cuti' }] }),
  open: async (page, noagenda) => {
    // userOf reads the user from the address currently shown, so the page must already be on a
    // signed-in screen when this runs.
    await openAddress(page, `surat_masuk_detail?${new URLSearchParams({ noagenda, ...userOf(page) })}`);
    await page.waitForSelector('#disposisiform');
  },
  fill: async (page) => {
    // The recipients and the lanes sit in folded sections, and check waits for a visible box, so
    // each heading is clicked before its boxes.
    await page.click('text=Diteruskan/Didisposisikan Kepada');
    await page.check('#disposisi0');
    await page.check('#disposisi2');
    await page.click('text=Lajur Disposisi');
    await page.check('#kodelajur1');
    await page.check('input[name=sifat][value="Perlu Perhatian Khusus"]');
    // The line break and the emoji are there because both are easily altered when a note is sent
    // and filled back in.
    await page.fill('#catatan', 'Mohon ditindaklanjuti\nsegera 😀');
    return disposition.seen(page);
  },
  // Every checkbox is listed as name:checked in document order, the unticked ones too, so a lost
  // tick and a tick that was never made both show up as a difference.
  seen: async (page) => [
    await page.inputValue('#catatan'),
    String(await page.isChecked('input[name=sifat][value="Perlu Perhatian Khusus"]')),
    ...(await page
      .locator('#disposisiform input[type=checkbox]')
      .evaluateAll((boxes) =>
        boxes.map((b) => `${(b as HTMLInputElement).name}:${(b as HTMLInputElement).checked}`),
      )),
  ],
  submit: 'button[name=gogo]',
  recorded: (noagenda) =>
    service.query(
      'SELECT d.id FROM dispositions d JOIN letters l ON l.id = d.letter_id WHERE l.no_agenda = ?',
      noagenda,
    ).length,
};

const progress: Form = {
  endpoint: 'api_inputprogress',
  action: ['statusdisposisi', 'tglstsdisposisi', 'waktudisposisi', 'ditujukan', 'keterangan'],
  plain: [],
  // The first misc entry keeps its other fields and only its status text changes, so the form
  // still has its data when the refusal is shown.
  refuse: (reply) => ({
    ...reply,
    misc: [{ ...(reply.misc as Record<string, unknown>[])[0], InputProgress: 'Status progress ditutup' }],
  }),
  open: async (page, noagenda) => {
    await openAddress(page, `input_progress_disposisi?${new URLSearchParams({ noagenda, ...userOf(page) })}`);
    // An option in a closed select has no box of its own to count as visible, hence the wait for
    // attachment only.
    await page.waitForSelector('#statusdisposisi option:nth-child(2)', { state: 'attached' });
  },
  fill: async (page) => {
    await page.selectOption('#statusdisposisi', '2');
    await page.fill('#tglskrg', '2026-05-01');
    await page.fill('#waktuskrg', '14:30');
    // The value is read from the third option (nth counts from zero) rather than written here,
    // since it depends on the service's data.
    const addressee = await page.locator('#ditujukan option').nth(2).getAttribute('value');
    await page.selectOption('#ditujukan', addressee ?? '');
    await page.fill('#keterangan', 'Data & lampiran #2\nmenyusul');
    return progress.seen(page);
  },
  // The note must stay last: the retry test below compares the first four values with slice(0, 4)
  // and the note on its own.
  seen: async (page) =>
    Promise.all(
      ['#statusdisposisi', '#tglskrg', '#waktuskrg', '#ditujukan', '#keterangan'].map((f) =>
        page.inputValue(f),
      ),
    ),
  submit: '#progressform button[type=submit]',
  recorded: (noagenda) =>
    service.query(
      'SELECT p.id FROM progress_reports p JOIN letters l ON l.id = p.letter_id WHERE l.no_agenda = ?',
      noagenda,
    ).length,
};

describe('forms that keep what was typed', () => {
  it.each([
    // [the form, how its action ends, the form's steps]
    ['disposition', 'refused', disposition],
    ['disposition', 'failed', disposition],
    ['progress', 'refused', progress],
    ['progress', 'failed', progress],
  ] as const)('a person whose %s is %s sees every field as they typed it', async (_name, how, form) => {
    const session = await phone(browser);
    const { page } = session;
    await signIn(page, service);
    // Neither ending records anything, so both letters stay fresh and the two forms can use the
    // same pair.
    const noagenda = freshLetter(how === 'refused' ? 0 : 1);
    await form.open(page, noagenda);
    const typed = await form.fill(page);

    // The service refuses the action, or the request carrying it never arrives.
    await page.route(`**/${form.endpoint}?**`, async (route) => {
      const url = new URL(route.request().url());
      // Openings use the same endpoint and must pass. A plain opening of the disposition form also
      // carries sifat, with the value false, so the presence of a name alone would not tell it
      // from an action.
      if (
        !form.action.some((name) => url.searchParams.has(name)) ||
        url.searchParams.get('sifat') === 'false'
      )
        return route.continue();
      if (how === 'failed') return route.abort('internetdisconnected');
      // Deleting comes before setting because sifat and catatan are in both lists; the other way
      // round would remove the plain values again. The service then sees a mere opening and
      // records nothing.
      for (const name of form.action) url.searchParams.delete(name);
      for (const [name, value] of form.plain) url.searchParams.set(name, value);
      const reply = form.refuse(await replyOf(route, url.toString()));
      return route.fulfill({
        contentType: 'application/javascript',
        body: `jsonpkv(${JSON.stringify(reply)});`,
      });
    });
    await page.click(form.submit);
    // The route still stands, so an action sent again would be aborted too. The wait ends once no
    // retry button is left and no busy bar is showing.
    if (how === 'failed') {
      await page.click('button:text-is("Coba lagi")');
      await page.waitForFunction(
        () => !document.querySelector('button.retry') && !document.querySelector('.busy-bar:not([hidden])'),
      );
    } else {
      await page.waitForSelector('.action.error');
    }
    await expect.poll(() => form.seen(page)).toEqual(typed);
    expect(form.recorded(noagenda)).toBe(0);
    session.errors.splice(0); // the aborted request is reported by the browser on purpose
    await finish(session);
  });
});

describe('a progress save that fails', () => {
  it('a person whose save fails sees the form as typed under the message, and "Coba lagi" keeps what they changed there', async () => {
    const session = await phone(browser);
    const { page } = session;
    await signIn(page, service);
    const noagenda = freshLetter(3);
    await progress.open(page, noagenda);
    const typed = await progress.fill(page);
    // A request with reqid is treated as the save and aborted; others to the same endpoint go
    // through, so the form can still be loaded.
    await page.route(`**/${progress.endpoint}?**`, (route) =>
      new URL(route.request().url()).searchParams.has('reqid')
        ? route.abort('internetdisconnected')
        : route.continue(),
    );
    await page.click(progress.submit);
    await page.waitForSelector('button.retry');
    // Under the message, the form as the person left it, and still editable.
    expect(await progress.seen(page)).toEqual(typed);
    expect(await page.isEditable('#keterangan')).toBe(true);
    await page.fill('#keterangan', 'Lampiran sudah lengkap');
    await page.click('button:text-is("Coba lagi")');
    await page.waitForFunction(() => !document.querySelector('button.retry'));
    // The four untouched fields keep their first values while the note is the later one, which
    // shows that the retry does not bring back the text from before the failure.
    await expect.poll(() => progress.seen(page)).toEqual([...typed.slice(0, 4), 'Lampiran sudah lengkap']);
    expect(progress.recorded(noagenda)).toBe(0);
    session.errors.splice(0); // the aborted request is reported by the browser on purpose
    await finish(session);
  });
});

describe('one length rule for the note', () => {
  it('a person whose note of 4000 characters with emoji and line breaks is disposed, and one over it is refused with the note kept', async () => {
    const session = await phone(browser);
    const { page } = session;
    await signIn(page, service);
    const noagenda = freshLetter(2);
    await disposition.open(page, noagenda);
    // 1998 emoji, a line break (stored as two characters) and 2000 emoji: 4000 stored.
    const atLimit = `${'😀'.repeat(1998)}\n${'😀'.repeat(2000)}`;
    await page.click('text=Diteruskan/Didisposisikan Kepada');
    await page.check('#disposisi0');
    await page.fill('#catatan', atLimit);
    await page.click('button[name=gogo]');
    await page.waitForSelector('#disposisiresult.action');
    expect(await page.textContent('#disposisiresult')).not.toContain('tidak berhasil');
    const kept = service.query<{ catatan: string }>(
      'SELECT d.catatan FROM dispositions d JOIN letters l ON l.id = d.letter_id WHERE l.no_agenda = ?',
      noagenda,
    );
    expect(kept.map((row) => row.catatan)).toEqual([atLimit.replace('\n', '\r\n')]);
    // Spreading counts code points, where an emoji is one: 1998 + 2 + 2000 = 4000. The string's
    // length would give 7998, as each emoji takes two UTF-16 units.
    expect([...(kept[0]?.catatan ?? '')]).toHaveLength(4000);

    // One more emoji makes 4001 characters, the smallest excess.
    const over = `${atLimit}😀`;
    await page.click('text=Diteruskan/Didisposisikan Kepada');
    await page.check('#disposisi0');
    await page.fill('#catatan', over);
    await page.click('button[name=gogo]');
    // The result element may still show the first disposal's message, so the text is polled
    // instead of waiting for the element.
    await expect
      .poll(() => page.textContent('#disposisiresult'))
      .toBe('Catatan terlalu panjang (maksimal 4000 karakter)');
    expect(await page.inputValue('#catatan')).toBe(over);
    // The one row is the first disposal; the refused note added none.
    expect(disposition.recorded(noagenda)).toBe(1);
    await finish(session);
  });
});
