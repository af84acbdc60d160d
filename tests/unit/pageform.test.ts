import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../../src/platform/fake';
import { holdPageForm, PAGE_FORM_ID } from '../../src/runner/pageform';
import { createScreen } from '../../src/runner/screen';
import { login } from '../../src/screens/login';
// The rules a refusal fetches, loaded before any test, so that no verdict waits on a transform.
import '../../src/rules/signinretry';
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
    await settle();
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
