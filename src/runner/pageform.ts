// The sign-in form the page carries itself, so that it can be typed into before any
// script has run. From the first moment the script runs it is held: a sending of it is
// kept back until the sign-in screen takes it over, values, focus and caret with it,
// and sends it then; any other first screen removes it.

/** What the page's own form held when it was taken over. */
export interface CarriedForm {
  username: string;
  password: string;
  keep: boolean;
  /** The id of the field that had the focus, if one of the form's did. */
  focused: string | null;
  /** The caret or selection of the focused text field. */
  selection: { start: number; end: number; direction: 'forward' | 'backward' | 'none' } | null;
  /** Whether the form was sent before the app was there to send it. */
  sent: boolean;
}

export interface PageForm {
  /** What the form held, once; the form leaves the page. Null when there is none (any more). */
  take(): CarriedForm | null;
  /** Removes the form, for a first screen that is not the sign-in. */
  drop(): void;
}

export const PAGE_FORM_ID = 'pageSignin';

function field(holder: HTMLElement, id: string): HTMLInputElement | null {
  return holder.querySelector<HTMLInputElement>(`input#${id}`);
}

/** Holds the page's own sign-in form of `doc`; a page without one gives a form that is never there. */
export function holdPageForm(doc: Document): PageForm {
  let holder = doc.getElementById(PAGE_FORM_ID);
  let sent = false;
  const form = holder?.querySelector('form');
  // The page's policy already stops the browser from sending it; this keeps the intent.
  form?.addEventListener('submit', (event) => {
    event.preventDefault();
    sent = true;
  });
  return {
    take() {
      if (!holder) return null;
      const username = field(holder, 'username');
      const password = field(holder, 'password');
      const keep = field(holder, 'keepsignin');
      const active = doc.activeElement;
      const focused = active !== null && holder.contains(active) ? active.id || null : null;
      const text = active === username ? username : active === password ? password : null;
      const carried: CarriedForm = {
        username: username?.value ?? '',
        password: password?.value ?? '',
        keep: keep?.checked ?? false,
        focused,
        selection:
          text && text.selectionStart !== null && text.selectionEnd !== null
            ? {
                start: text.selectionStart,
                end: text.selectionEnd,
                direction: text.selectionDirection ?? 'none',
              }
            : null,
        sent,
      };
      holder.remove();
      holder = null;
      return carried;
    },
    drop() {
      holder?.remove();
      holder = null;
    },
  };
}

/** Puts what the page's form held into the sign-in screen's own fields, focus and caret too. */
export function carryInto(
  carried: CarriedForm,
  fields: { username: HTMLInputElement; password: HTMLInputElement; keep: HTMLInputElement },
): void {
  fields.username.value = carried.username;
  fields.password.value = carried.password;
  fields.keep.checked = carried.keep;
  const target = [fields.username, fields.password, fields.keep].find((f) => f.id === carried.focused);
  if (!target) return;
  target.focus({ preventScroll: true });
  if (carried.selection && target !== fields.keep) {
    const { start, end, direction } = carried.selection;
    target.setSelectionRange(start, end, direction);
  }
}
