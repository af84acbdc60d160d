/*
 * Walks a signed-in person through the agenda screens in a real browser, against a running
 * service. The names expected in the coming list are read from that service's database by
 * `coming`, so the tests follow whatever it holds; the history list is compared only with the
 * detail it opens. Both tests take a phone session of their own and close it with `finish`, but
 * share one service, and the second writes an item into its database.
 */
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { markupAgenda, plantMarkupAgenda } from '../markup';
import { finish, phone, type RunningService, signIn, withBrowserAndService } from './harness';

let browser: Browser;
let service: RunningService;

withBrowserAndService((b, s) => {
  browser = b;
  service = s;
});

const NOT_READY = 'Halaman ini belum tersedia.';

/** The demo account's coming items, soonest first, as the database holds them. */
const coming = () =>
  service.query<{ nama_agenda: string; tgl_mulai: string; tgl_selesai: string }>(
    `SELECT a.nama_agenda, a.tgl_mulai, a.tgl_selesai FROM agenda_items a
       JOIN agenda_attendees t ON t.agenda_id = a.id JOIN users u ON u.id = t.user_id
      WHERE u.username = 'demo' AND a.tgl_selesai >= strftime('%Y-%m-%d %H:%M', 'now', 'localtime')
      ORDER BY a.tgl_mulai, a.id`,
  );

/**
 * Takes the text of a link's first child element, or '' when it has none. It does not wait: before
 * the links are drawn it gives an empty list, so callers wait for the list first.
 */
const names = (page: Page, list: string) =>
  page.locator(`#${list} a`).evaluateAll((links) => links.map((a) => a.children[0]?.textContent ?? ''));
const rows = (page: Page) =>
  page
    .locator('#agendadetail tr')
    .evaluateAll((trs) => trs.map((tr) => [...tr.children].map((cell) => cell.textContent)));
/**
 * Splits the part after "#" at "?": "#agenda?page=2" gives the name "agenda" and the pair page=2.
 * Without a "?" the pairs are empty.
 */
const screenOf = (page: Page) => {
  const hash = new URL(page.url()).hash.slice(1);
  return { name: hash.split('?')[0], pairs: new URLSearchParams(hash.split('?')[1] ?? '') };
};

describe('the agenda', () => {
  it('a person pages through the coming agenda, opens an item, goes back, and opens one of the history', async () => {
    const session = await phone(browser);
    const { page } = session;
    await signIn(page, service);
    await page.click('#agenda');
    await page.waitForSelector('#listagenda a');
    expect(await page.textContent('#agenda')).not.toContain(NOT_READY);
    const expected = coming().map((r) => r.nama_agenda);
    // More than ten items are needed, or there would be no second page to turn to.
    expect(expected.length).toBeGreaterThan(10);
    expect(await names(page, 'listagenda')).toEqual(expected.slice(0, 10));
    expect(await page.locator('#listagenda a').first().textContent()).toMatch(/Tanggal : \d{4}-.*Lokasi : /);
    expect(await page.getAttribute('#prev', 'href')).toBeNull();

    await page.click('#next');
    // The page number is awaited before the links, because links alone could still be those of the
    // page just left.
    await expect.poll(() => page.textContent('#hal')).toBe('2');
    await page.waitForSelector('#listagenda a');
    // With 12 coming items, this slice holds the last two.
    expect(await names(page, 'listagenda')).toEqual(expected.slice(10, 20));
    await page.click('#prev');
    await expect.poll(() => page.textContent('#hal')).toBe('1');
    await page.waitForSelector('#listagenda a');
    expect(await names(page, 'listagenda')).toEqual(expected.slice(0, 10));

    // `nth` counts from 0, so this is the second item, `expected[1]` in the detail below.
    await page.locator('#listagenda a').nth(1).click();
    await page.waitForSelector('#agendadetail table');
    const detail = await rows(page);
    expect(detail.map((row) => row[0])).toEqual([
      'No Agenda',
      'Nama Agenda',
      'Tgl Mulai',
      'Tgl Selesai',
      'Lokasi',
      'Penyelenggara',
      'Keterangan',
    ]);
    expect(detail[1]).toEqual(['Nama Agenda', `: ${expected[1]}`]);
    for (const row of detail) expect(row[1]?.startsWith(': ')).toBe(true);

    await page.click('#linkbackup');
    await page.waitForSelector('#listagenda a');
    const back = screenOf(page);
    expect(back.name).toBe('agenda');
    // The item was opened from page 1, so the way back carries no page pair.
    expect(back.pairs.has('page')).toBe(false);

    await page.click('#linkhistoryup');
    await page.waitForSelector('#listhistory a');
    expect(await page.textContent('.heading')).toBe('HISTORY AGENDA');
    expect(await page.textContent('#agenda')).not.toContain(NOT_READY);
    const history = await names(page, 'listhistory');
    // The database must hold at least ten past items for this account to fill the page.
    expect(history).toHaveLength(10);
    await page.locator('#listhistory a').first().click();
    await page.waitForSelector('#agendadetail table');
    expect((await rows(page))[1]).toEqual(['Nama Agenda', `: ${history[0]}`]);
    // Back from an item of the history's first page is the history, without a page.
    await page.click('#linkbackdown');
    await page.waitForSelector('#listhistory a');
    expect(screenOf(page).name).toBe('agenda_history');
    expect(screenOf(page).pairs.has('page')).toBe(false);
    await finish(session);
  });

  it('markup in an agenda item is shown as its characters and runs nothing', async () => {
    plantMarkupAgenda(service.dbPath, 'demo');
    const session = await phone(browser);
    const { page } = session;
    let dialogs = 0;
    // Listens from before the sign-in, so a script run on either screen is counted. A dialog must
    // be dismissed, or the page would stay blocked.
    page.on('dialog', (dialog) => {
      dialogs++;
      void dialog.dismiss();
    });
    await signIn(page, service);
    await page.click('#agenda');
    await page.waitForSelector('#listagenda a');
    // `hasText` looks at text, not markup: had the tags been parsed, the text would read "Rapat"
    // and nothing would match.
    const item = page.locator('#listagenda a', { hasText: '<b>Rapat</b>' });
    expect(await item.textContent()).toContain(`Lokasi : ${markupAgenda.lokasi}`);
    expect(await page.locator('#listagenda b, #listagenda img').count()).toBe(0);
    await item.click();
    await page.waitForSelector('#agendadetail table');
    // The two times are matched by shape: any day will do, but the hours must be 10:00 and 12:00.
    expect(await rows(page)).toEqual([
      ['No Agenda', `: ${markupAgenda.no}`],
      ['Nama Agenda', `: ${markupAgenda.nama}`],
      ['Tgl Mulai', expect.stringMatching(/^: \d{4}-\d\d-\d\d 10:00$/)],
      ['Tgl Selesai', expect.stringMatching(/^: \d{4}-\d\d-\d\d 12:00$/)],
      ['Lokasi', `: ${markupAgenda.lokasi}`],
      ['Penyelenggara', `: ${markupAgenda.penyelenggara}`],
      ['Keterangan', `: ${markupAgenda.keterangan}`],
    ]);
    expect(
      await page.locator('#agendadetail b, #agendadetail i, #agendadetail img, #agendadetail script').count(),
    ).toBe(0);
    expect(dialogs).toBe(0);
    await finish(session);
  });
});
