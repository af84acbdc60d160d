// What the counter under a note or a remark says, the sentence with its link, and the
// platform pieces the forms rely on: the tab store and a request sent without a connection.

import { describe, expect, it } from 'vitest';
import { browserPlatform } from '../../src/platform/browser';
import { PlatformError } from '../../src/platform/contract';
import { tabStore } from '../../src/platform/tab';
import { counterText, sentenceWithLink } from '../../src/screens/kit/message';

describe('the counter under a limited text', () => {
  // 'Mohon dicek' has 11 characters, so 4000 - 11 = 3989 are left. In the line-break row 3998 + 2
  // = 4000 leaves 0, which is not yet past the limit. The emoji row is 8000 UTF-16 units long, so
  // counting by string length would call it 4000 over.
  it.each([
    // [the typed text, what the counter says, past the limit, announced]
    ['', 'Sisa 4000 karakter', false, false],
    ['Mohon dicek', 'Sisa 3989 karakter', false, false],
    ['a'.repeat(3599), 'Sisa 401 karakter', false, false], // just before the last tenth
    ['a'.repeat(3600), 'Sisa 400 karakter', false, true], // the last tenth is announced
    [`${'a'.repeat(3998)}\n`, 'Sisa 0 karakter', false, true], // a line break counts as two
    ['😀'.repeat(4000), 'Sisa 0 karakter', false, true], // an emoji is one character
    ['a'.repeat(4001), 'Kelebihan 1 karakter (maksimal 4000)', true, true],
  ])('%#: says %j', (text, said, over, near) => {
    expect(counterText(text as string)).toEqual({ text: said, over, near });
  });
});

describe('a sentence with a link', () => {
  it('links the last words named, so "Progress … Progress" links the list', () => {
    const parts = sentenceWithLink(
      document,
      'Progress mungkin sudah tercatat. Periksa Progress sebelum mengirim lagi.',
      'Progress',
      'progress_disposisi?noagenda=1',
    );
    // The search has to run from the end, since the first 'Progress' opens the sentence. Blanks
    // stay with the plain text, so the three parts joined give the sentence back unchanged.
    expect(parts[0]).toBe('Progress mungkin sudah tercatat. Periksa ');
    // Reads the attribute because the href property would return the address resolved against the
    // page. The '#' is put in front by the function; the caller passes the bare route.
    expect((parts[1] as HTMLAnchorElement).getAttribute('href')).toBe('#progress_disposisi?noagenda=1');
    expect((parts[1] as HTMLAnchorElement).textContent).toBe('Progress');
    expect(parts[2]).toBe(' sebelum mengirim lagi.');
  });
});

describe('the tab store', () => {
  // Two failures at different points. With 'read' the mere access to sessionStorage throws, so a
  // write fails too before it reaches setItem; with 'write' the store is handed out and only
  // setItem throws.
  const refusing = (what: 'read' | 'write') =>
    ({
      get sessionStorage() {
        if (what === 'read') throw new DOMException('blocked', 'SecurityError');
        return {
          getItem: () => null,
          setItem: () => {
            throw new DOMException('full', 'QuotaExceededError');
          },
          removeItem: () => {},
        };
      },
    }) as unknown as Window;

  it.each([
    // [the page, what is tried, what the refusal says]
    ['a page that may not use it', 'read', 'the tab store cannot be used'],
    ['a page that may not use it', 'write', 'the tab store cannot be used'],
    ['a full store', 'write', 'the tab store is full or may not be written'],
  ] as const)('refuses with DENIED on %s (%s), saying why', (what, attempted, said) => {
    const store = tabStore(refusing(what === 'a full store' ? 'write' : 'read'));
    // Wrapped in a function because toThrow makes the call itself, and because the attempt runs a
    // second time below to read the error's code and message.
    const attempt = () => (attempted === 'read' ? store.tabGet('drafts') : store.tabSet('drafts', '{}'));
    expect(attempt).toThrow(PlatformError);
    try {
      attempt();
    } catch (error) {
      expect(error).toMatchObject({ code: 'DENIED', message: said });
    }
  });

  it('keeps and forgets texts in the page session storage', () => {
    const store = tabStore(window);
    store.tabSet('drafts', 'x');
    // Looks past the wrapper, to show that the text lies under the plain key 'drafts'.
    expect(window.sessionStorage.getItem('drafts')).toBe('x');
    expect(store.tabGet('drafts')).toBe('x');
    store.tabRemove('drafts');
    expect(store.tabGet('drafts')).toBeNull();
  });
});

describe('a request from a device without any connection', () => {
  it('is refused as OFFLINE before anything is sent, and a request that got no answer as NETWORK', async () => {
    let fetched = 0;
    let online = false;
    const win = {
      document,
      navigator: {
        // A getter, so that changing online later is seen by the platform already built from this
        // window.
        get onLine() {
          return online;
        },
      },
      fetch: async () => {
        fetched++;
        // fetch rejects with a TypeError when no answer comes; the platform has to turn it into
        // NETWORK.
        throw new TypeError('Failed to fetch');
      },
    } as unknown as Window;
    const platform = browserPlatform(win, { resources: {} });
    await expect(platform.httpGet('/x')).rejects.toMatchObject({ code: 'OFFLINE' });
    // Zero calls show that the connection is checked before fetch, not worked out from its
    // failure.
    expect(fetched).toBe(0);
    online = true;
    await expect(platform.httpGet('/x')).rejects.toMatchObject({ code: 'NETWORK' });
    expect(fetched).toBe(1);
  });
});
