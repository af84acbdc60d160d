// Half-written forms kept while the person stays signed in: each form of each letter keeps
// what was typed, a reload finds it in the tab's store, a performed action clears it, and
// signing out forgets every one.

import { describe, expect, it } from 'vitest';
import { PlatformError } from '../../src/platform/contract';
import { type FakePlatform, fakePlatform } from '../../src/platform/fake';
import type { ActionOutcome, Sent } from '../../src/rules/once';
import {
  type Draft,
  draftsOf,
  forgetDrafts,
  freshReqid,
  personMark,
  settleDraft,
} from '../../src/runner/drafts';
import { createScreen } from '../../src/runner/screen';
import { logout } from '../../src/screens/logout';
import { settle, signedIn } from './helpers';

const detail = 'disposisi 12/2017';
const progress = 'progress 12/2017';

/** A page of the app over the tab store of `platform`; a new one is a reload. */
const page = (platform: FakePlatform) => ({
  platform,
  doc: document,
  now: () => 1_700_000_000_000,
  open: () => {},
  replace: () => {},
});

const typed: Draft = {
  fields: [
    ['disposisi1', '1001'],
    ['catatan', 'Mohon dicek'],
  ],
  pending: null,
  note: null,
};
const sent: Sent = { fields: typed.fields, reqid: '0123456789abcdef0123456789abcdef' };

describe('a draft', () => {
  it('is kept per letter and form, and found again after a reload of the tab', () => {
    const platform = fakePlatform();
    const drafts = draftsOf(page(platform), 'demo');
    drafts.put(detail, typed);
    expect(drafts.get(progress)).toBeNull(); // the other form of the letter starts empty

    const reloaded = draftsOf(page(platform), 'demo');
    expect(reloaded.get(detail)).toEqual(typed);
    expect(reloaded.get(progress)).toBeNull();
  });

  it.each([
    // [the outcome of the submission, the draft that stays (null: none)]
    ['done', null], // performed: the form starts afresh
    ['unknown', { ...typed, pending: sent, note: 'unknown' }], // may be recorded: sent again, it repeats its id
    ['unsent', { ...typed, pending: null, note: 'unsent' }], // never left: said so, and a new id next time
    ['refused', { ...typed, pending: null, note: null }], // the service said why; the text stays to correct
  ] as [ActionOutcome, Draft | null][])('after a submission that came out %s keeps %j', (outcome, left) => {
    const platform = fakePlatform();
    const drafts = draftsOf(page(platform), 'demo');
    drafts.put(detail, { ...typed, pending: sent, note: 'unknown' });
    drafts.put(progress, typed);
    settleDraft(drafts, detail, sent, outcome);
    expect(drafts.get(detail)).toEqual(left);
    expect(draftsOf(page(platform), 'demo').get(detail)).toEqual(left); // so does a reload
    expect(drafts.get(progress)).toEqual(typed); // the letter's other form is left alone
  });

  it.each([
    // [what the form held when the outcome came, the outcome, the draft that stays]
    [{ ...typed, pending: null, note: 'unknown' }, 'unknown', { ...typed, pending: null, note: 'unknown' }], // changed since it was sent: a new id next time
    [null, 'unknown', null], // no draft any more (signed out and in meanwhile): none is made
    [null, 'refused', null],
  ] as [Draft | null, ActionOutcome, Draft | null][])(
    'a form holding %j when the outcome %s came keeps %j',
    (held, outcome, left) => {
      const drafts = draftsOf(page(fakePlatform()), 'demo');
      if (held) drafts.put(detail, held);
      settleDraft(drafts, detail, sent, outcome);
      expect(drafts.get(detail)).toEqual(left);
    },
  );

  // The tab store outlives the page's code: an update reloads the tab into a newer build,
  // which must still know the drafts the build before it left there. Each row is the
  // store as a page of this app wrote it, with the mark it keeps in place of the user id.
  it.each([
    ['demo', '1e3i9yijhha'], // a short id
    ['budi.santoso', '81nb1fliqi'], // a longer one
    ['dewi', 't317zxzwnx'], // one whose mark has the top bit of its lower 32 set
    ['19870412 201001 1 003', '1c71gbqg8oe'], // a civil-service number with spaces
    ['Ñandú😀', '2fzwuh24mw5'], // letters beyond ASCII, and a character of two UTF-16 units
  ])(
    'left in the tab store for %j before a reload into a newer build is found for that person only',
    (userid, mark) => {
      const platform = fakePlatform();
      platform.tab.set('drafts', JSON.stringify({ owner: mark, drafts: { [detail]: typed } }));
      expect(draftsOf(page(platform), userid).get(detail)).toEqual(typed);
      // Another person signing in on the tab sees none of it, and it is gone from the store.
      expect(draftsOf(page(platform), `${userid}x`).get(detail)).toBeNull();
      expect(platform.tab.has('drafts')).toBe(false);
    },
  );

  it('leaves nothing in the tab store once the last one is cleared', () => {
    const platform = fakePlatform();
    const drafts = draftsOf(page(platform), 'demo');
    drafts.put(detail, { ...typed, pending: sent, note: 'unknown' });
    settleDraft(drafts, detail, sent, 'done');
    expect(platform.tab.has('drafts')).toBe(false);
  });

  it('is forgotten, every one, when the person signs out', async () => {
    const platform = fakePlatform();
    for (const [k, v] of Object.entries(signedIn)) platform.store.set(k, v);
    const app = page(platform);
    const drafts = draftsOf(app, signedIn.userKV);
    drafts.put(detail, typed);
    drafts.put(progress, typed);

    await logout(createScreen(app, document.createElement('div'), 'logout'));
    await settle();
    expect(platform.tab.has('drafts')).toBe(false);
    // The same page, signed in again as the same person: nothing comes back from memory either.
    const again = draftsOf(app, signedIn.userKV);
    expect([again.get(detail), again.get(progress)]).toEqual([null, null]);
  });

  it('stays in memory when the tab may keep nothing, and a tab store holding no drafts is read as none', () => {
    const platform = fakePlatform();
    const app = page(platform);
    const refusing = {
      ...app,
      platform: {
        ...platform,
        // tab.ts: a page whose session storage is refused or full says so with a code.
        tabSet: () => {
          throw new PlatformError('DENIED', 'the tab store cannot be used');
        },
      },
    };
    const drafts = draftsOf(refusing, 'demo');
    drafts.put(detail, typed);
    expect(drafts.get(detail)).toEqual(typed);
    expect(draftsOf(refusing, 'demo').get(detail)).toEqual(typed);

    // Even the sign-out's clearing may be refused: the drafts still go from memory.
    const clearing = { ...refusing, platform: { ...refusing.platform, tabRemove: refusing.platform.tabSet } };
    forgetDrafts(clearing);
    expect(draftsOf(clearing, 'demo').get(detail)).toBeNull();

    const mark = personMark('demo');
    for (const broken of [
      '{"owner":',
      '[]',
      'null',
      '{"owner":7,"drafts":{}}',
      JSON.stringify({ owner: mark, drafts: null }), // this person's, with its drafts lost
      JSON.stringify({ owner: mark, drafts: 'rusak' }),
    ]) {
      platform.tab.set('drafts', broken);
      const fresh = draftsOf(page(platform), 'demo');
      expect(fresh.get(detail)).toBeNull();
      fresh.put(detail, typed); // and the form keeps what is typed from here on
      expect(fresh.get(detail)).toEqual(typed);
    }
  });

  it('does not hide a fault of the tab store that is no coded refusal', () => {
    const platform = fakePlatform();
    const faulty = {
      ...page(platform),
      platform: {
        ...platform,
        tabSet: () => {
          throw new TypeError('storage is not a function');
        },
      },
    };
    expect(() => draftsOf(faulty, 'demo').put(detail, typed)).toThrow(TypeError);
    expect(() =>
      forgetDrafts({ ...faulty, platform: { ...faulty.platform, tabRemove: faulty.platform.tabSet } }),
    ).toThrow(TypeError);
  });

  it('gets a new request id from the page, and says so with a code where the page has no random source', () => {
    expect(freshReqid(page(fakePlatform()))).toMatch(/^[0-9a-f]{32}$/);
    const bare = { ...page(fakePlatform()), doc: { defaultView: null } as unknown as Document };
    expect(() => freshReqid(bare)).toThrow(
      expect.objectContaining({ code: 'UNIMPLEMENTED', message: 'no source of random numbers' }),
    );
    const old = { ...page(fakePlatform()), doc: { defaultView: {} } as unknown as Document };
    expect(() => freshReqid(old)).toThrow(expect.objectContaining({ code: 'UNIMPLEMENTED' }));
  });
});
