import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../../src/platform/fake';
import { carryInto, holdPageForm, PAGE_FORM_ID } from '../../src/runner/pageform';
import { createScreen } from '../../src/runner/screen';
import { login } from '../../src/screens/login';
// The rules a refusal fetches, loaded before any test, so that no verdict waits on a transform.
import '../../src/rules/signinretry';
import { CONDITION_BUDGET_MS } from '../budgets';
import { body, endpointOf, queryPairs, settle } from './helpers';

/** The page's body as the project's own index.html has it, before any script ran. */
function loadPage(): { root: HTMLElement } {
  const html = readFileSync(join(import.meta.dirname, '../../index.html'), 'utf8');
  const inner = /<body>([\s\S]*)<\/body>/.exec(html)?.[1] ?? '';
  document.body.innerHTML = inner.replace(/<script[\s\S]*?<\/script>/g, '');
  const root = document.getElementById('app');
  if (!root) throw new Error('index.html has no #app');
  return { root };
}

const pageField = (id: string) => {
  const found = document.querySelector<HTMLInputElement>(`#${PAGE_FORM_ID} #${id}`);
  if (!found) throw new Error(`the page's form has no #${id}`);
  return found;
};

/** Opens the sign-in screen as the app does, with the page's own form held from the start. */
async function openSignIn(pageForm: ReturnType<typeof holdPageForm>) {
  const root = document.getElementById('app') as HTMLElement;
  const platform = fakePlatform();
  const app = {
    platform,
    doc: document,
    now: () => 1_700_000_000_000,
    open: vi.fn(),
    replace: vi.fn(),
    pageForm,
  };
  await login(createScreen(app, root, 'index', undefined));
  await settle();
  return { root, platform, app };
}

describe("the page's own sign-in form", () => {
  it('is there before any script, with the fields and the button the sign-in screen has', () => {
    loadPage();
    const form = document.querySelector(`#${PAGE_FORM_ID} form#loginForm`);
    expect(form?.querySelector('input#username[autocomplete="username"]')).not.toBeNull();
    expect(form?.querySelector('input#password[type="password"]')).not.toBeNull();
    expect(form?.querySelector('input#keepsignin[type="checkbox"]')).not.toBeNull();
    expect(form?.querySelector('button[type="submit"]')?.textContent).toBe('Masuk');
    // Posted, never sent as a query: a password must not end up in an address.
    expect(form?.getAttribute('method')).toBe('post');
  });

  it('is taken over with what was typed, the ticked box, the focus and the caret, and leaves the page', async () => {
    loadPage();
    const held = holdPageForm(document);
    pageField('username').value = 'demo';
    const password = pageField('password');
    password.value = 'rahas';
    pageField('keepsignin').checked = true;
    password.focus();
    password.setSelectionRange(2, 4);

    const { root, platform } = await openSignIn(held);
    expect(document.getElementById(PAGE_FORM_ID)).toBeNull();
    const typed = (id: string) => root.querySelector<HTMLInputElement>(`#${id}`);
    expect(typed('username')?.value).toBe('demo');
    expect(typed('password')?.value).toBe('rahas');
    expect(typed('keepsignin')?.checked).toBe(true);
    expect(document.activeElement).toBe(typed('password'));
    expect([typed('password')?.selectionStart, typed('password')?.selectionEnd]).toEqual([2, 4]);
    // Taken, not sent: only the version check went out.
    expect(platform.requests.map((r) => endpointOf(r.url))).toEqual(['api_version']);
    expect(held.take()).toBeNull(); // once
  });

  it('sent before the app was there is sent by the app once it takes over, never by the browser', async () => {
    loadPage();
    const held = holdPageForm(document);
    pageField('username').value = 'demo';
    pageField('password').value = 'rahasia';
    const sending = new Event('submit', { cancelable: true });
    document.querySelector(`#${PAGE_FORM_ID} form`)?.dispatchEvent(sending);
    expect(sending.defaultPrevented).toBe(true);

    const { platform } = await openSignIn(held);
    const signIn = platform.requests.filter((r) => endpointOf(r.url) === 'api_login');
    expect(signIn).toHaveLength(1);
    expect(queryPairs(signIn[0]?.url ?? '')).toEqual(
      expect.arrayContaining([
        ['username', 'demo'],
        ['password', 'rahasia'],
      ]),
    );
    signIn[0]?.respond(body({ error: 'Password salah' }));
    // The refusal is said once the sign-in has read its reply through, which can take more
    // turns of the loop than a fixed count on a busy machine.
    await vi.waitUntil(() => document.querySelector('#loginResult')?.textContent !== '', {
      timeout: CONDITION_BUDGET_MS,
    });
    expect(document.querySelector('#loginResult')?.textContent).toBe('Password salah');
  });

  it('is removed when the first screen is another, and a page without one gives nothing to take', () => {
    loadPage();
    const held = holdPageForm(document);
    held.drop();
    expect(document.getElementById(PAGE_FORM_ID)).toBeNull();
    expect(held.take()).toBeNull();

    document.body.innerHTML = '<div id="app"></div>';
    expect(holdPageForm(document).take()).toBeNull();
  });
});

describe("what the page's own form carries to the sign-in screen", () => {
  it('the caret of the user name field, and which way it was selected', () => {
    loadPage();
    const held = holdPageForm(document);
    const username = pageField('username');
    username.value = 'demo.user';
    username.focus();
    username.setSelectionRange(1, 4, 'backward');
    expect(held.take()).toMatchObject({
      username: 'demo.user',
      focused: 'username',
      selection: { start: 1, end: 4, direction: 'backward' },
    });
  });

  it.each([
    // [what has the focus, what the page's form carries of it]
    ['keepsignin', { focused: 'keepsignin', selection: null }], // the box: focus, but no caret to carry
    ['elsewhere', { focused: null, selection: null }], // something of the page outside the form
    [null, { focused: null, selection: null }], // nothing
  ] as const)('with the focus on %s carries %j', (on, carried) => {
    loadPage();
    const outside = Object.assign(document.createElement('button'), { id: 'elsewhere' });
    document.body.append(outside);
    const held = holdPageForm(document);
    const password = pageField('password');
    password.value = 'rahasia';
    password.setSelectionRange(0, 3); // a selection left in a field that no longer has the focus
    if (on === 'elsewhere') outside.focus();
    else if (on !== null) pageField(on).focus();
    expect(held.take()).toMatchObject(carried);
  });

  it('no caret from a user name field that keeps none, as an email field', () => {
    document.body.innerHTML = `<div id="${PAGE_FORM_ID}"><form><input id="username" type="email" value="a@b.id"></form></div>`;
    const held = holdPageForm(document);
    pageField('username').focus();
    expect(held.take()).toMatchObject({ username: 'a@b.id', focused: 'username', selection: null });
  });

  it('empty values from a form that has none of the fields', () => {
    document.body.innerHTML = `<div id="${PAGE_FORM_ID}"><form></form></div>`;
    expect(holdPageForm(document).take()).toEqual({
      username: '',
      password: '',
      keep: false,
      focused: null,
      selection: null,
      sent: false,
    });
  });

  it('is removed once, however many later screens remove it again', () => {
    loadPage();
    const held = holdPageForm(document);
    held.drop();
    expect(() => held.drop()).not.toThrow(); // each screen opened after the first drops it
    expect(document.getElementById(PAGE_FORM_ID)).toBeNull();
  });
});

describe("the sign-in screen's fields, given what the page's form carried", () => {
  function fields() {
    document.body.innerHTML =
      '<input id="username" type="text"><input id="password" type="password"><input id="keepsignin" type="checkbox">';
    const get = (id: string) => document.getElementById(id) as HTMLInputElement;
    return { username: get('username'), password: get('password'), keep: get('keepsignin') };
  }
  const carried = { username: 'demo', password: 'rahasia', keep: true, sent: false };

  it('take the focus without scrolling the page', () => {
    const own = fields();
    // happy-dom scrolls nothing on focus; a browser brings the field into view unless told not to.
    const focus = vi.spyOn(HTMLElement.prototype, 'focus');
    carryInto({ ...carried, focused: 'password', selection: null }, own);
    expect(focus.mock.calls).toEqual([[{ preventScroll: true }]]);
    focus.mockRestore();
    expect(document.activeElement).toBe(own.password);
  });

  it.each([
    // [the field that had the focus, the caret carried]
    ['username', null], // focused, with no caret known: the field's own
    ['keepsignin', { start: 1, end: 2, direction: 'none' }], // a box has no caret to set
  ] as const)(
    'focused on %s with the caret %j, the focus moves there and the rest is kept',
    (focused, selection) => {
      const own = fields();
      expect(() => carryInto({ ...carried, focused, selection }, own)).not.toThrow();
      expect(document.activeElement?.id).toBe(focused);
      expect([own.username.value, own.password.value, own.keep.checked]).toEqual(['demo', 'rahasia', true]);
    },
  );
});
describe("the page's own logo", () => {
  it('is the drawing of assets/logo.svg, named as that picture names itself', () => {
    const read = (path: string) => readFileSync(join(import.meta.dirname, '../..', path), 'utf8');
    const parse = (markup: string) => {
      const holder = document.createElement('div');
      holder.innerHTML = markup;
      const svg = holder.querySelector('svg');
      if (!svg) throw new Error('no drawing');
      return svg;
    };
    const picture = parse(read('assets/logo.svg'));
    const page = parse(/<header[^>]*>([\s\S]*?)<\/header>/.exec(read('index.html'))?.[1] ?? '');
    // Each shape with every attribute, in order; the picture's title becomes the page's label.
    const shapes = (svg: Element) =>
      [...svg.children]
        .filter((child) => child.tagName.toLowerCase() !== 'title')
        .map((child) => ({
          tag: child.tagName.toLowerCase(),
          text: child.textContent,
          attributes: Object.fromEntries([...child.attributes].map((a) => [a.name, a.value])),
        }));
    expect(shapes(page)).toEqual(shapes(picture));
    expect(shapes(page).length).toBeGreaterThan(0);
    expect(page.getAttribute('viewBox')).toBe(picture.getAttribute('viewBox'));
    expect(page.getAttribute('role')).toBe('img');
    expect(page.getAttribute('aria-label')).toBe(picture.querySelector('title')?.textContent);
    // As wide as the app's own logo on its screens (src/view/brand.ts).
    expect([page.getAttribute('width'), page.getAttribute('height')]).toEqual(['120', '36']);
  });

  it("names its text in the page's own font, which the first layout has matched already", () => {
    const read = (path: string) => readFileSync(join(import.meta.dirname, '../..', path), 'utf8');
    // The first family of the page's own font, as style.css gives it to the whole page.
    const rootFont = /:root\s*{[^}]*?font:\s*[^;]*?\/\s*[\d.]+\s+([^,;]+)/
      .exec(read('src/style.css'))?.[1]
      ?.trim();
    expect(rootFont).toBe('system-ui');
    // A family the page uses nowhere else is looked up anew before the first paint: in
    // Chromium on Linux a generic "sans-serif" alone tried six names through the browser process.
    const families = [...read('index.html').matchAll(/font-family="([^"]*)"/g)].map((m) => m[1]);
    expect(families.length).toBeGreaterThan(0);
    for (const family of families) expect(family?.split(',')[0]?.trim()).toBe(rootFont);
  });
});
