// The sign-in screen `index`. While the stored choice says to stay signed in it moves on
// to `home` at once; otherwise it offers the form, signs in and writes the store.

import { startBackgroundCheck } from '../notices/background';
import { versionCheck } from '../notices/version';
import { failureLine, type QueryEncoder } from '../requests/request';
import {
  iddevice,
  keepsignin,
  nipKV,
  storedOrNull,
  storeKeys,
  storeReplyValue,
  userKV,
} from '../requests/store';
import { getURLparam, type Pair, screenAddress } from '../rules/address';
import { asText, isRefusal } from '../rules/values';
import { carryInto } from '../runner/pageform';
import type { Screen } from '../runner/screen';
import { isSignOutNotice } from '../runner/session';
import { takeOnTheWay } from '../runner/way';
import { footer, logo } from '../view/brand';
import { h } from '../view/dom';
import { troubleText, unreachableText } from './kit/unreachable';

const emptyFieldsText = 'enter username and password';
const notKeptText = 'Data masuk tidak dapat disimpan di perangkat ini. Coba lagi.';

export async function login(screen: Screen): Promise<void> {
  const { doc, platform } = screen;
  doc.title = 'vemo Selvarin';
  if ((await platform.storeGet(keepsignin)) === 'yes') {
    const userid = storedOrNull(await platform.storeGet(userKV));
    const nip = storedOrNull(await platform.storeGet(nipKV));
    // In place of the sign-in screen's entry, so that Back from home never lands here
    // only to be sent on to home again.
    screen.open(
      screenAddress('home', [
        ['userid', userid],
        ['nip', nip],
      ]),
      { replace: true, floor: true },
    );
    return;
  }
  const device = await platform.storeGet(iddevice);
  if (!screen.alive()) return;

  const username = h(doc, 'input', {
    id: 'username',
    name: 'username',
    type: 'text',
    autocomplete: 'username',
    autocapitalize: 'none',
    spellcheck: 'false',
    required: false,
  });
  const password = h(doc, 'input', {
    id: 'password',
    name: 'password',
    type: 'password',
    autocomplete: 'current-password',
  });
  const keep = h(doc, 'input', { id: 'keepsignin', name: 'keepsignin', type: 'checkbox', value: 'yes' });
  const submit = h(doc, 'button', { type: 'submit', class: 'primary' }, 'Masuk');
  const result = h(doc, 'div', {
    id: 'loginResult',
    class: 'result',
    role: 'status',
    'aria-live': 'polite',
    hidden: true,
  });
  const form = h(
    doc,
    'form',
    { id: 'loginForm', name: 'loginForm', class: 'login-form', novalidate: true },
    h(doc, 'label', { for: 'username' }, 'Nama pengguna'),
    username,
    h(doc, 'label', { for: 'password' }, 'Kata sandi'),
    password,
    h(doc, 'label', { class: 'check' }, keep, ' Tetap masuk'),
    submit,
  );
  // What was typed into the page's own form before the app was there: taken over in
  // the same turn as this form is drawn, so that nothing typed is lost and nothing flashes.
  const carried = screen.app.pageForm?.take() ?? null;
  screen.root.append(
    h(
      doc,
      'div',
      { class: 'signin' },
      h(doc, 'header', { class: 'header home-header' }, logo(doc)),
      h(doc, 'main', { class: 'main' }, h(doc, 'h1', { class: 'app-name' }, 'vemo'), result, form),
      footer(doc, false),
    ),
  );
  if (carried) carryInto(carried, { username, password, keep });

  const removeBusy = () => {
    for (const icon of form.querySelectorAll('.busy')) icon.remove();
  };
  const show = (text: string, isError: boolean) => {
    result.textContent = text;
    // Once marked as an error, the area stays marked for the life of the screen.
    if (isError) result.classList.add('error');
  };
  // Signed out by the service (a token it no longer knows): say why.
  if (isSignOutNotice(screen.handed)) {
    show(screen.handed.signInNotice, true);
    result.hidden = false;
  }
  // A phone that cannot keep a sign-in safely says so before anyone types a password.
  const storeProblem = platform.storeProblem();
  if (storeProblem !== null) {
    show(storeProblem, true);
    result.hidden = false;
  }
  screen.on(username, 'change', removeBusy);
  screen.on(password, 'change', removeBusy);

  screen.on<SubmitEvent>(form, 'submit', (event) => {
    event.preventDefault();
    // The tap on "Masuk" is the moment a browser lets the app ask about notices.
    void platform.askNoticePermission();
    const choice = keep.checked ? 'yes' : 'no';
    submit.append(h(doc, 'span', { class: 'busy', 'aria-hidden': 'true' }));
    const problem = platform.storeProblem();
    if (problem !== null) {
      // No token could be kept, so the password is not sent for one.
      show(problem, true);
      removeBusy();
    } else if (username.value.length > 0 && password.value.length > 0) {
      const [name, secret] = [username.value, password.value];
      const typed: Pair[] = [
        ['username', name],
        ['password', secret],
        // The proof of this device's last good sign-in, when it has one.
        ...(device === null ? [] : [['iddevice', device] as const]),
      ];
      // A password set the old way may match only as the old clients sent it: one more
      // try so, after a wrong-password refusal. decisions.md: "Passwords set the old way"
      // Never when the unescaped values would add a pair of the contract's own names: that
      // query would say something else than what was typed. decisions.md: "No second try that adds a pair"
      // Its rules are fetched at the first refusal, off the first load.
      const secondTry = (refusal: string): Promise<QueryEncoder | null> =>
        import('../rules/signinretry').then(
          (m) =>
            m.mayHoldOldPassword(name, secret) && m.isPasswordRefusal(refusal) && m.keepsItsPairs(typed)
              ? m.asTypedQuery
              : null,
          () => null,
        );
      const attempt = (encode?: QueryEncoder) =>
        screen.request(
          'api_login',
          typed,
          (reply) => {
            // Here `error` is the sign-in's own refusal, whatever else the reply holds.
            if (isRefusal(reply.error)) {
              const refusal = asText(reply.error);
              void (encode === undefined ? secondTry(refusal) : Promise.resolve(null)).then((again) => {
                if (!screen.alive()) return;
                if (again) attempt(again);
                else {
                  removeBusy();
                  show(refusal, true);
                }
              });
              return;
            }
            removeBusy();
            void signIn(screen, reply, choice).catch(async () => {
              // The device refused to keep the token: nobody is signed in, and the screen says why.
              for (const key of storeKeys) await platform.storeRemove(key);
              show(platform.storeProblem() ?? notKeptText, true);
            });
          },
          (failure) => {
            const line = failureLine(failure.responseText, failure.textStatus, failure.errorThrown);
            show(line, true);
            // The three values as the failure gave them, then what to do, in words: no
            // answer (or none in time), or an answer that was no reply.
            const gone = failure.kind === 'network' || failure.kind === 'timeout';
            result.replaceChildren(
              h(doc, 'span', { class: 'failed' }, line),
              h(doc, 'span', { class: 'advice' }, gone ? unreachableText : troubleText),
            );
            removeBusy();
          },
          encode,
        );
      attempt();
    } else {
      show(emptyFieldsText, true);
    }
    result.hidden = false;
    result.classList.remove('fade-in');
    void result.offsetWidth;
    result.classList.add('fade-in');
  });

  // Sent before the app was there: sent now, as if tapped now.
  if (carried?.sent) form.requestSubmit();

  // Opened offline (the app shell comes from the device): say so before the user tries.
  versionCheck(screen, () => {
    if (result.hidden) {
      show(unreachableText, true);
      result.hidden = false;
    }
  });
}

/**
 * Writes the seven keys in their order, then opens `home` for the user of the reply, or
 * the address the person was on their way to when it was theirs.
 */
async function signIn(screen: Screen, reply: Record<string, unknown>, choice: string): Promise<void> {
  const { platform } = screen;
  const values: unknown[] = [
    reply.userid,
    reply.idmd,
    reply.nip,
    choice,
    reply.nama,
    reply.currenttime,
    reply.msgtotal,
  ];
  for (const [i, key] of storeKeys.entries()) await storeReplyValue(platform, key, values[i]);
  // Kept for the next sign-in; a service that gives none leaves the one held before.
  if (typeof reply.iddevice === 'string' && reply.iddevice !== '')
    await platform.storeSet(iddevice, reply.iddevice);
  await startBackgroundCheck(platform, reply);
  const userid = asText(reply.userid, 'null');
  const next = takeOnTheWay(screen.app);
  // In place of the sign-in form's entry, and the first of this sign-in's history: Back
  // from home leaves the app, or stays at home in a browser.
  const nip = asText(reply.nip, 'null');
  screen.open(
    next !== null && getURLparam(next, 'userid') === userid && getURLparam(next, 'nip') === nip
      ? next
      : screenAddress('home', [
          ['userid', userid],
          ['nip', nip],
        ]),
    { replace: true, floor: true },
  );
}
