// An action is never sent twice because its answer was slow: a disposition or a progress
// report whose answer does not come in time is said as possibly recorded, comes back as
// typed, and sent again it repeats the first under the same request id, which the
// reference service records once. The organisation's own service ignores the id.

import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ContractService, startContractService } from './contract-service';
import {
  finish,
  launchBrowser,
  openAddress,
  phone,
  type RunningService,
  signIn,
  startService,
  stillClock,
  userOf,
} from './harness';
import { untouchedLetter } from './untouched';

const unknownText = 'Disposisi mungkin sudah tercatat. Periksa Data Disposisi sebelum mengirim lagi.';
const unknownProgressText = 'Progress mungkin sudah tercatat. Periksa Progress sebelum mengirim lagi.';

let browser: Browser;
let reference: RunningService;
let contract: ContractService;

beforeAll(async () => {
  browser = await launchBrowser();
  reference = await startService();
  contract = await startContractService();
});

afterAll(async () => {
  // With ?. a start that failed halfway in beforeAll does not cause a second error here, on
  // something that was never assigned.
  await browser?.close();
  await reference?.close();
  await contract?.close();
});

interface Service {
  running: () => RunningService;
  /** A letter of the demo inbox nobody has acted on yet, another one at each call. */
  letter: () => string;
  /** Whether it records an action once per request id. */
  once: boolean;
  /** The dispositions recorded for the letter. */
  disposed: (noagenda: string) => number;
}

/**
 * Advanced by the letter calls of both services. When the tests run in file order, the reference
 * service takes 0 and the contract service then 1, which gives 25 - 1 = 24, so 'SM/2026/0024'.
 */
let taken = 0;
const services: Record<'reference' | 'contract', Service> = {
  reference: {
    // A function, because this table is built while the file loads and beforeAll assigns the
    // service only later.
    running: () => reference,
    letter: () => untouchedLetter(reference, taken++),
    once: true,
    disposed: (noagenda) =>
      reference.query(
        'SELECT d.id FROM dispositions d JOIN letters l ON l.id = d.letter_id WHERE l.no_agenda = ?',
        noagenda,
      ).length,
  },
  contract: {
    running: () => contract,
    letter: () => `SM/2026/${String(25 - taken++).padStart(4, '0')}`,
    once: false,
    // Counts requests rather than stored rows: those that name this letter and carry a sifat other
    // than 'false'. A request without any sifat is not counted.
    disposed: (noagenda) =>
      contract
        .received('api_suratmasukdetail')
        .filter((r) => r.pairs.some(([n, v]) => n === 'noagenda' && v === noagenda))
        .filter((r) => r.pairs.some(([n, v]) => n === 'sifat' && v !== 'false')).length,
  },
};

/**
 * Holds back the answer to the first action the page sends (the service has it and acts
 * on it) until the test releases it; later actions are answered at once.
 */
async function holdFirstAction(
  page: Page,
  endpoint: string,
): Promise<{ ids: string[]; release: () => void }> {
  const ids: string[] = [];
  let release = () => {};
  await page.route(`**/${endpoint}?**`, async (route: Route) => {
    const reqid = new URL(route.request().url()).searchParams.get('reqid');
    // Only a request with a reqid is taken as an action. Others to the same endpoint pass through
    // and do not appear in ids.
    if (reqid === null) return route.continue();
    ids.push(reqid);
    // Passes the request on, so the service acts now, while the page learns nothing until fulfill
    // is called.
    const response = await route.fetch();
    if (ids.length > 1) return route.fulfill({ response });
    // Not awaited, and a failure is swallowed, since the page may have dropped the request by the
    // time it is released.
    release = () => void route.fulfill({ response }).catch(() => {});
  });
  // Wrapped, because release is replaced once the first answer is in; returning the variable
  // itself would hand out the empty function for good. Before that moment a call does nothing.
  return { ids, release: () => release() };
}

async function openLetter(page: Page, noagenda: string): Promise<void> {
  await openAddress(page, `surat_masuk_detail?${new URLSearchParams({ noagenda, ...userOf(page) })}`);
  await page.waitForSelector('#disposisiform');
}

/** Ticks the first recipient, picks "Mendesak" and writes a note; what a person sees in the form. */
async function fillDisposition(page: Page): Promise<string[]> {
  await page.click('text=Diteruskan/Didisposisikan Kepada');
  await page.check('#disposisi0');
  await page.check('input[name=sifat][value=Mendesak]');
  await page.fill('#catatan', 'Mohon segera ditindaklanjuti');
  return seenDisposition(page);
}

/**
 * Reads the form back as three texts, so that one toEqual compares it whole. After fillDisposition
 * that is the note, 'true' and 'true'.
 */
async function seenDisposition(page: Page): Promise<string[]> {
  return [
    await page.inputValue('#catatan'),
    String(await page.isChecked('input[name=sifat][value=Mendesak]')),
    String(await page.isChecked('#disposisi0')),
  ];
}

describe('a disposition answered only after 45 seconds', () => {
  it.each([
    ['the reference service', services.reference],
    ["the organisation's own service", services.contract],
  ] as const)(
    'a person on %s is told it may be recorded, gets the form back as typed, and sending it again repeats the first',
    async (_name, service) => {
      const session = await phone(browser);
      const { page } = session;
      await stillClock(page);
      await signIn(page, service.running());
      const noagenda = service.letter();
      await openLetter(page, noagenda);
      const typed = await fillDisposition(page);
      const held = await holdFirstAction(page, 'api_suratmasukdetail');

      await page.click('button[name=gogo]');
      await expect.poll(() => service.disposed(noagenda)).toBe(1);
      await page.clock.fastForward(45_000);
      await expect.poll(() => page.textContent('#disposisiresult')).toBe(unknownText);
      const records = await page.getAttribute('#disposisiresult a', 'href');
      expect(records).toContain('#data_disposisi?');
      expect(await page.textContent('#disposisiresult a')).toBe('Data Disposisi');

      // Another try brings the form back as typed, still saying so.
      await page.click('button:text-is("Coba lagi")');
      await page.waitForSelector('#disposisiform');
      await expect.poll(() => seenDisposition(page)).toEqual(typed);
      await expect.poll(() => page.textContent('#disposisiresult')).toBe(unknownText);

      // Sent again as it stands: the same request id.
      await page.click('button[name=gogo]');
      await expect.poll(() => held.ids.length).toBe(2);
      expect(held.ids[1]).toBe(held.ids[0]);
      await page.waitForSelector('#disposisiresult.action:not(.error)');
      if (service.once) {
        expect(await page.textContent('#disposisiresult')).toBe(
          'Surat berhasil didisposisikan kepada 1 penerima',
        );
        expect(service.disposed(noagenda)).toBe(1);
      }
      held.release();
      await finish(session);
    },
  );

  it('a person still on the letter sees the late answer when it comes, and the form afresh', async () => {
    const session = await phone(browser);
    const { page } = session;
    await stillClock(page);
    await signIn(page, reference);
    const noagenda = services.reference.letter();
    await openLetter(page, noagenda);
    await fillDisposition(page);
    const held = await holdFirstAction(page, 'api_suratmasukdetail');
    await page.click('button[name=gogo]');
    await expect.poll(() => held.ids.length).toBe(1);
    await page.clock.fastForward(45_000);
    await expect.poll(() => page.textContent('#disposisiresult')).toBe(unknownText);
    await page.click('button:text-is("Coba lagi")');
    await page.waitForSelector('#disposisiform');

    held.release();
    await expect
      .poll(() => page.textContent('#disposisiresult'))
      .toBe('Surat berhasil didisposisikan kepada 1 penerima');
    expect(await page.inputValue('#catatan')).toBe('');
    expect(await page.isChecked('#disposisi0')).toBe(false);
    expect(services.reference.disposed(noagenda)).toBe(1);
    await finish(session);
  });
});

describe('"Coba lagi" after an action that did not go through', () => {
  it.each([
    // [the form, how it did not go through, what the form says afterwards]
    // Known offline before sending: it waits in the outbox and goes once the line is back.
    ['disposition', 'no connection before sending', 'Menunggu sambungan'],
    ['disposition', 'the connection lost after sending', unknownText],
    ['progress', 'no connection before sending', 'Menunggu sambungan'],
    ['progress', 'the connection lost after sending', unknownProgressText],
  ] as const)('a person whose %s met %s is told so, with the form as typed', async (form, how, said) => {
    const session = await phone(browser);
    const { page, context } = session;
    await signIn(page, reference);
    const noagenda = services.reference.letter();
    const endpoint = form === 'disposition' ? 'api_suratmasukdetail' : 'api_inputprogress';
    const result = form === 'disposition' ? '#disposisiresult' : '#resultprogress';
    let typed: string[];
    if (form === 'disposition') {
      await openLetter(page, noagenda);
      typed = await fillDisposition(page);
    } else {
      await openAddress(
        page,
        `input_progress_disposisi?${new URLSearchParams({ noagenda, ...userOf(page) })}`,
      );
      await page.waitForSelector('#statusdisposisi option:nth-child(2)', { state: 'attached' });
      await page.selectOption('#statusdisposisi', '2');
      await page.fill('#keterangan', 'Sedang disiapkan');
      typed = [await page.inputValue('#statusdisposisi'), await page.inputValue('#keterangan')];
    }
    const seen = async () =>
      form === 'disposition'
        ? seenDisposition(page)
        : [await page.inputValue('#statusdisposisi'), await page.inputValue('#keterangan')];

    if (how === 'no connection before sending') await context.setOffline(true);
    else
      await page.route(`**/${endpoint}?**`, (route) =>
        new URL(route.request().url()).searchParams.has('reqid')
          ? route.abort('connectionreset')
          : route.continue(),
      );
    await page.click(form === 'disposition' ? 'button[name=gogo]' : '#progressform button[type=submit]');
    if (how === 'no connection before sending') {
      await expect.poll(() => page.textContent('.waiting-text')).toBe(said);
      // The form is drawn again once the screen's own request has failed offline, which may
      // come after the waiting text.
      await expect.poll(() => seen()).toEqual(typed);
      expect(services.reference.disposed(noagenda)).toBe(0);
      await context.setOffline(false);
      await expect.poll(() => page.locator('.waiting-text').count()).toBe(0);
      // Sent by itself once the line is back, under one request id.
      if (form === 'disposition') await expect.poll(() => services.reference.disposed(noagenda)).toBe(1);
      else await expect.poll(() => page.textContent(result)).toBe('Data progress berhasil dimasukkan');
      session.errors.splice(0); // the requests refused while offline are reported by the browser
      await finish(session);
      return;
    }
    await page.waitForSelector('button.retry');
    await expect
      .poll(() => page.textContent(form === 'disposition' ? result : `${result} p.action`))
      .toBe(said);

    await context.setOffline(false);
    await page.click('button:text-is("Coba lagi")');
    await expect.poll(() => seen()).toEqual(typed);
    await expect.poll(() => page.textContent(result)).toBe(said);
    expect(services.reference.disposed(noagenda)).toBe(0);
    session.errors.splice(0); // the refused request is reported by the browser on purpose
    await finish(session);
  });
});
