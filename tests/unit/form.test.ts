/*
 * Checks how a form's fields become name and value pairs, and how submitting the form reopens its
 * screen with them. The formPairs tests pass the submitting button and the tap position in
 * directly. The reopenOnSubmit tests attach the handler to a screen over a fake platform, dispatch
 * the browser's events by hand and read the address given to the mocked open. Every form is built
 * from markup in the shared page and replaces the one before it.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../../src/platform/fake';
import { getURLparam } from '../../src/rules/address';
import { formPairs, reopenOnSubmit } from '../../src/runner/form';
import { createScreen } from '../../src/runner/screen';

function formOf(markup: string): HTMLFormElement {
  const holder = document.createElement('div');
  // Test fixtures only: the markup is the test's own, never a reply value.
  holder.innerHTML = `<form>${markup}</form>`;
  document.body.replaceChildren(holder);
  return holder.querySelector('form') as HTMLFormElement;
}

/**
 * The cast hides a null: a selector that matches nothing would pass for a form submitted without a
 * button, so a mistyped one shows up only as missing pairs.
 */
const button = (form: HTMLFormElement, selector: string) => form.querySelector(selector) as HTMLElement;

describe('formPairs', () => {
  it('takes the fields in their order, ticked boxes only, and the submitting button', () => {
    const form = formOf(`
      <input type="hidden" name="noagenda" value="12/2017">
      <input type="text" name="judul" value="Rapat">
      <input type="search" name="q" value="a b">
      <input type="password" name="pw" value="s3cret">
      <select name="sfield"><option value="NoAgenda">No Agenda</option><option value="Perihal" selected>Perihal</option></select>
      <input type="checkbox" name="disposisi0" value="1987">
      <input type="checkbox" name="disposisi1" value="1990" checked>
      <input type="radio" name="sifat" value="Biasa">
      <input type="radio" name="sifat" value="Mendesak" checked>
      <input type="checkbox" name="bare" checked>
      <button type="button" name="tool" value="x">Alat</button>
      <button type="submit" name="other" value="o">Lain</button>
      <button type="submit" name="gogo" value="disposisi">Disposisikan</button>`);
    // Left out are the unticked "disposisi0" and "Biasa", the plain button "tool", and "other", a
    // submit button that was not the one pressed.
    expect(formPairs(form, button(form, '[name=gogo]'))).toEqual([
      ['noagenda', '12/2017'],
      ['judul', 'Rapat'],
      ['q', 'a b'],
      ['pw', 's3cret'],
      ['sfield', 'Perihal'],
      ['disposisi1', '1990'],
      ['sifat', 'Mendesak'],
      ['bare', 'on'], // a box without a value sends "on"
      ['gogo', 'disposisi'],
    ]);
  });

  it('skips disabled and unnamed fields, and fields inside a disabled fieldset', () => {
    const form = formOf(`
      <input type="text" value="no name">
      <input type="text" name="off" value="x" disabled>
      <fieldset disabled><input type="text" name="inside" value="y"></fieldset>
      <fieldset><input type="text" name="kept" value="z"></fieldset>
      <input type="checkbox" name="offbox" value="1" checked disabled>
      <button type="submit" value="unnamed">Kirim</button>`);
    // The button did submit the form and has a value, but without a name it adds no pair. The
    // ticked "offbox" is dropped because it is disabled.
    expect(formPairs(form, button(form, 'button'))).toEqual([['kept', 'z']]);
  });

  it('makes every line break of a multi-line field CR LF', () => {
    const form = formOf('<textarea name="catatan"></textarea>');
    // Mixes LF, CR LF and a lone CR. The existing CR LF must stay one break and not grow into two.
    (form.querySelector('textarea') as HTMLTextAreaElement).value = 'satu\ndua\r\ntiga\rempat';
    expect(formPairs(form, null)).toEqual([['catatan', 'satu\r\ndua\r\ntiga\r\nempat']]);
  });

  it.each([
    [
      'cari',
      undefined,
      [
        ['cari.x', '0'],
        ['cari.y', '0'],
      ],
    ], // no tap known: the corner
    [
      'cari',
      { x: 12.6, y: 7 },
      [
        ['cari.x', '13'],
        ['cari.y', '7'],
      ],
    ], // whole pixels
    [
      '',
      { x: 3, y: 4 },
      [
        ['x', '3'],
        ['y', '4'],
      ],
    ], // an unnamed image button sends bare x and y
  ])('an image button named %j tapped at %j sends %j', (name, tap, pairs) => {
    const form = formOf(
      `<input type="text" name="skey" value="k"><input type="image" name="${name}" alt="Cari">`,
    );
    // The two coordinates follow the text field, in the button's place in the form. An offset of
    // 12.6 is sent as 13, so it is rounded, not cut off.
    expect(formPairs(form, button(form, 'input[type=image]'), tap)).toEqual([['skey', 'k'], ...pairs]);
  });

  it('sends no image button that did not submit the form', () => {
    const form = formOf(
      '<input type="text" name="skey" value="k"><input type="image" name="cari" alt="Cari">',
    );
    expect(formPairs(form, null)).toEqual([['skey', 'k']]);
  });
});

describe('reopenOnSubmit', () => {
  // Since open and replace are mocks, a submission only records the address it would go to. The
  // root element stays outside the page, and the form under test is not inside it.
  function screenAt(address: string) {
    const app = { platform: fakePlatform(), doc: document, now: () => 1, open: vi.fn(), replace: vi.fn() };
    return { app, screen: createScreen(app, document.createElement('div'), address) };
  }

  it('reopens the own screen with the fields, which read back exactly as typed', () => {
    const { app, screen } = screenAt('surat_masuk?userid=demo&nip=1&page=3');
    const form = formOf(`
      <input type="text" name="skey" value="">
      <input type="hidden" name="userid" value="demo">
      <button type="submit" name="go" value="1">Cari</button>`);
    // Holds the characters that have a meaning of their own in a query ("&", "#", "%", "+", "=")
    // as well as letters beyond ASCII. It is set as a property, so the quotes need no escaping in
    // the markup.
    const typed = 'Rapat & "Kerja" #2 100% a+b é=ü';
    (form.querySelector('[name=skey]') as HTMLInputElement).value = typed;
    reopenOnSubmit(screen, form);
    // It must be cancelable, or preventDefault would have no effect and the check below would
    // fail. Preventing the default keeps the browser from submitting the form itself and leaving
    // the page.
    const submit = new SubmitEvent('submit', { cancelable: true, submitter: button(form, 'button') });
    form.dispatchEvent(submit);
    expect(submit.defaultPrevented).toBe(true);
    const address = app.open.mock.calls[0]?.[0] as string;
    expect(address.startsWith('surat_masuk?skey=')).toBe(true);
    // The form's fields replace the old query instead of joining it, so a new search does not stay
    // on page 3.
    expect(address).not.toContain('page');
    expect(getURLparam(address, 'skey')).toBe(typed);
    expect(getURLparam(address, 'go')).toBe('1');
  });

  it('sends the position of a tap on an image button', () => {
    const { app, screen } = screenAt('surat_masuk?userid=demo');
    const form = formOf('<input type="image" name="cari" alt="Cari">');
    reopenOnSubmit(screen, form);
    const image = button(form, 'input');
    // Bubbling lets a listener above the button see the click, as with a real one. A detail of 1
    // marks a pointer click; one made from the keyboard has 0.
    const tap = new MouseEvent('click', { bubbles: true, detail: 1 });
    // The MouseEvent constructor takes no offsets, so they are defined on the event itself.
    Object.defineProperties(tap, { offsetX: { value: 17 }, offsetY: { value: 9 } });
    // The click has to come before the submit, because the submit event carries no position.
    image.dispatchEvent(tap);
    form.dispatchEvent(new SubmitEvent('submit', { cancelable: true, submitter: image }));
    // The old userid is gone too, since this form has no field for it.
    expect(app.open).toHaveBeenCalledWith('surat_masuk?cari.x=17&cari.y=9');
  });

  it('does nothing once the screen has been left', () => {
    const { app, screen } = screenAt('surat_masuk?userid=demo');
    const form = formOf('<input type="text" name="skey" value="x">');
    reopenOnSubmit(screen, form);
    // The handler was attached while the screen was live, so this shows that ending the screen is
    // enough to silence a form still in the page.
    screen.end();
    form.dispatchEvent(new SubmitEvent('submit', { cancelable: true }));
    expect(app.open).not.toHaveBeenCalled();
  });
});
