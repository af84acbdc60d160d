// The password change `ubah_passwd`. The user proves who they are with the old password;
// the new one is typed twice and only sent when both agree. Nothing typed is stored or put
// into an address: each attempt's outcome is told in the result area above the form, a
// refusal marked as one and a success as a success, and the screen stays. A success clears
// the three fields, so that a second tap cannot send the old password again.

import type { Reply } from '../requests/request';
import { failureLine } from '../requests/request';
import type { Pair } from '../rules/address';
import { screenAddress } from '../rules/address';
import { refusalOf } from '../rules/refusal';
import { asText } from '../rules/values';
import type { Screen } from '../runner/screen';
import { h } from '../view/dom';
import { setLinks } from '../view/frame';
import { failureNote } from './kit/failure';
import { openSignedIn, type SignedIn } from './kit/life';

export const emptyPasswordText = 'Masukkan password lama dan baru';
export const differentPasswordText = 'Password baru dan konfirmasi tidak sama';

/**
 * Why the typed passwords cannot be sent; null when they can. Texts are taken exactly as
 * typed: blanks count as characters and nothing is trimmed.
 */
export function passwordCheck(lama: string, baru: string, baru2: string): string | null {
  if (lama === '' || baru === '' || baru2 === '') return emptyPasswordText;
  if (baru !== baru2) return differentPasswordText;
  return null;
}

/** The service's pairs: the user name, the new password, then the old one. The confirmation stays here. */
export function passwordPairs(username: string, baru: string, lama: string): Pair[] {
  return [
    ['username', username],
    ['passwd_baru', baru],
    ['passwd_lama', lama],
  ];
}

/** The result text of a reply: the service's refusal, or its success text. */
export function outcomeText(reply: Reply): string {
  const refusal = refusalOf('api_ubahpasswd', reply);
  return refusal !== null ? `data.error: ${refusal}` : `data.success: ${asText(reply.success)}`;
}

function passwordField(screen: Screen, id: string, label: string, placeholder: string, autocomplete: string) {
  const { doc } = screen;
  const input = h(doc, 'input', {
    type: 'password',
    id,
    name: id,
    placeholder,
    autocomplete,
    autocapitalize: 'none',
    spellcheck: 'false',
  });
  const clear = h(
    doc,
    'button',
    { type: 'button', class: 'clear', 'aria-label': `Kosongkan ${placeholder}`, title: 'Kosongkan' },
    '×',
  );
  screen.on(clear, 'click', () => {
    input.value = '';
    input.focus();
  });
  return {
    input,
    parts: [h(doc, 'label', { for: id }, label), h(doc, 'div', { class: 'clearable' }, input, clear)],
  };
}

export async function ubah_passwd(screen: Screen): Promise<void> {
  const { doc } = screen;
  const result = h(doc, 'div', {
    id: 'UPResult',
    class: 'result',
    role: 'status',
    'aria-live': 'polite',
    hidden: true,
  });
  const username = h(doc, 'input', {
    type: 'text',
    id: 'username',
    name: 'username',
    readonly: true,
    autocomplete: 'username',
    value: '',
  });
  const lama = passwordField(screen, 'passwd_lama', 'Password Lama:', 'Password Lama', 'current-password');
  const baru = passwordField(screen, 'passwd_baru', 'Password Baru:', 'Password Baru', 'new-password');
  const baru2 = passwordField(
    screen,
    'passwd_baru2',
    'Konfirmasi Password Baru:',
    'Konfirmasi Password',
    'new-password',
  );
  const form = h(
    doc,
    'form',
    { id: 'loginForm', name: 'loginForm', class: 'login-form', novalidate: true },
    h(doc, 'label', { for: 'username' }, 'Username:'),
    username,
    ...lama.parts,
    ...baru.parts,
    ...baru2.parts,
    h(doc, 'button', { type: 'submit', class: 'primary' }, 'Ubah'),
  );

  /** Says `text` in the result area, marked as a refusal or problem, or as a success. */
  const tell = (content: string | Node[], ok: boolean) => {
    if (typeof content === 'string') result.textContent = content;
    else result.replaceChildren(...content);
    result.classList.toggle('error', !ok && content.length > 0);
    // A success wears the colours of an action performed.
    result.classList.toggle('success', ok);
    result.classList.toggle('action', ok);
  };
  const reveal = () => {
    result.hidden = false;
    // Restarting the animation needs a style pass between taking the class off and on.
    result.classList.remove('fade-in');
    void result.offsetWidth;
    result.classList.add('fade-in');
  };
  let signed: SignedIn<'linkhomeup' | 'linkbackup'> | null = null;
  screen.on<SubmitEvent>(form, 'submit', (event) => {
    // Never submitted as such: that would put the passwords into an address.
    event.preventDefault();
    if (!signed) return;
    const [oldText, newText, confirmation] = [lama.input.value, baru.input.value, baru2.input.value];
    const problem = passwordCheck(oldText, newText, confirmation);
    if (problem !== null) {
      tell(problem, false);
      reveal();
      return;
    }
    // The last attempt's outcome goes while this one is under way: only its own is told.
    tell('', false);
    reveal();
    signed.request(
      'api_ubahpasswd',
      passwordPairs(username.value, newText, oldText),
      (reply) => {
        const refused = refusalOf('api_ubahpasswd', reply) !== null;
        if (!refused) for (const field of [lama, baru, baru2]) field.input.value = '';
        tell(outcomeText(reply), !refused);
      },
      (failure) => {
        const line = failureLine(failure.responseText, failure.textStatus, failure.errorThrown);
        tell(failureNote(doc, line, failure), false);
      },
    );
  });
  signed = await openSignedIn(
    screen,
    { title: 'Ubah Password', heading: 'UBAH PASSWORD', contentId: 'ubahpasswd', initial: [result, form] },
    ({ links, user }) => {
      username.value = screen.param('userid');
      setLinks([links.linkhomeup, links.linkbackup], screenAddress('home', user));
    },
  );
}
