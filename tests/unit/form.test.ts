/*
 * Drives the form code of the runner with small forms built from markup, and pins which name and
 * value pairs a submission sends, which address it opens and what a reopened form shows. Pairs go
 * from the form through formPairs into an address given to a mocked open; for an action form, the
 * same submission is handed to the next screen, where isSubmitted and typedValues read it. The
 * refill cases go the other way and put such pairs back into fields. The tests dispatch click and
 * submit events by hand, and a click must come before its submit, since the submit event carries
 * no position. The forms share the one document body, where a new form takes the place of the
 * last.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../../src/platform/fake';
import { getURLparam } from '../../src/rules/address';
import {
  formPairs,
  isSubmitted,
  refill,
  reopenOnSubmit,
  submission,
  typedOnly,
  typedValues,
} from '../../src/runner/form';
import { createScreen } from '../../src/runner/screen';

/**
 * Gives back a live form in the document. A second call detaches the form of the first, so a test
 * that needs two forms side by side cannot get them from two calls.
 */
function formOf(markup: string): HTMLFormElement {
  const holder = document.createElement('div');
  // Test fixtures only: the markup is the test's own, never a reply value.
  holder.innerHTML = `<form>${markup}</form>`;
  document.body.replaceChildren(holder);
  return holder.querySelector('form') as HTMLFormElement;
}

/**
 * The selector has to match something. A miss gives null, which the cast hides and which formPairs
 * accepts as "no submitter", so a misspelt selector would test another case without an error. Of
 * several matches the first is taken.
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
    // The list checks order as well as content. The unticked disposisi0 and the radio Biasa are
    // missing, the select gives its selected option rather than its first, and of the three
    // buttons only the one passed as submitter appears.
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
    // The submitter here has a value but no name, so it adds no pair. The second fieldset is
    // enabled and shows that being inside a fieldset is not in itself a reason to leave a field
    // out.
    expect(formPairs(form, button(form, 'button'))).toEqual([['kept', 'z']]);
  });

  it('makes every line break of a multi-line field CR LF', () => {
    const form = formOf('<textarea name="catatan"></textarea>');
    // The three breaks are LF, CR LF and a lone CR. The CR LF already there has to stay one break:
    // turning its CR and its LF into a break each would put an empty line between dua and tiga.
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
    // The row's name goes into the markup as it is, so '' gives name="", which formPairs must
    // treat as no name: the keys are then x and y without a leading dot. The tap 12.6 is rounded
    // to 13, not cut to 12.
    const form = formOf(
      `<input type="text" name="skey" value="k"><input type="image" name="${name}" alt="Cari">`,
    );
    expect(formPairs(form, button(form, 'input[type=image]'), tap)).toEqual([['skey', 'k'], ...pairs]);
  });

  it('sends no image button that did not submit the form', () => {
    const form = formOf(
      '<input type="text" name="skey" value="k"><input type="image" name="cari" alt="Cari">',
    );
    // happy-dom lists the image button among the form's elements, so formPairs meets it here and
    // has to skip it by itself, because no submitter was named.
    expect(formPairs(form, null)).toEqual([['skey', 'k']]);
  });
});

/**
 * `form` with its elements as a browser lists them. The HTML standard's `elements` of a form
 * leaves out, "for historical reasons", the inputs of type image, and Chromium does so (the
 * letter list's search in tests/e2e/letters.test.ts is sent by one); happy-dom 21.0.4 keeps
 * them (node_modules/happy-dom/lib/nodes/html-form-element/HTMLFormElement.js:444).
 */
function asBrowser(form: HTMLFormElement): HTMLFormElement {
  // The getter is taken from the prototype and called on the form below. Reading form.elements
  // inside the replacement would call the replacement again, without end.
  const all = Object.getOwnPropertyDescriptor(HTMLFormElement.prototype, 'elements')?.get;
  if (!all) throw new Error('happy-dom has no elements getter');
  // The property is set on this one form, so other forms keep happy-dom's own list. The list is
  // worked out afresh at each read and is a plain array without namedItem. The property is not
  // configurable, so passing the same form through here twice throws.
  Object.defineProperty(form, 'elements', {
    get: () =>
      Array.from(all.call(form) as HTMLFormControlsCollection).filter(
        (el) => !(el instanceof HTMLInputElement && el.type === 'image'),
      ),
  });
  return form;
}

// As the button is absent from the list, formPairs has to find its place from the document's
// order. In the fieldset row the list is the fieldset, a and b; the image button comes after the
// fieldset's start and after a, but before b, so its two pairs go between a and b.
describe('formPairs in a browser, which lists no image button among the elements', () => {
  it.each([
    [
      '<input name="a" value="1"><input type="image" name="cari" alt="Cari"><input name="b" value="2">',
      'cari',
      [
        ['a', '1'],
        ['cari.x', '3'],
        ['cari.y', '4'],
        ['b', '2'],
      ],
    ], // between two fields: in its place, not at the end
    [
      '<input name="a" value="1"><input type="image" name="cari" alt="Cari">',
      'cari',
      [
        ['a', '1'],
        ['cari.x', '3'],
        ['cari.y', '4'],
      ],
    ], // the last field: after every other
    [
      '<input type="image" name="cari" alt="Cari"><input name="a" value="1">',
      'cari',
      [
        ['cari.x', '3'],
        ['cari.y', '4'],
        ['a', '1'],
      ],
    ], // the first field: before every other
    [
      '<fieldset><input name="a" value="1"><input type="image" name="cari" alt="Cari"></fieldset><input name="b" value="2">',
      'cari',
      [
        ['a', '1'],
        ['cari.x', '3'],
        ['cari.y', '4'],
        ['b', '2'],
      ],
    ], // inside a fieldset that comes before it: after the fieldset's fields, before the next
    [
      '<input type="image" name="lain" alt="Lain"><input name="q" value="v"><input type="image" name="cari" alt="Cari">',
      'cari',
      [
        ['q', 'v'],
        ['cari.x', '3'],
        ['cari.y', '4'],
      ],
    ], // of two image buttons only the one that submitted
    [
      '<input name="q" value="v"><input type="image" name="cari" alt="Cari"><button name="go" value="1">Kirim</button>',
      'go',
      [
        ['q', 'v'],
        ['go', '1'],
      ],
    ], // another button submitted: no image button is put back
  ] as [string, string, [string, string][]][])('%s submitted by %s sends %j', (markup, by, pairs) => {
    const form = asBrowser(formOf(markup));
    // Makes sure the image button is really hidden before the pairs are compared. If it were still
    // listed, the rows could pass without testing how it is put back.
    expect(Array.from(form.elements).some((el) => (el as HTMLInputElement).type === 'image')).toBe(false);
    // The same tap is passed in every row, also in the one submitted by go. There it must leave no
    // trace, because a position belongs to an image button that submits.
    expect(formPairs(form, button(form, `[name=${by}]`), { x: 3, y: 4 })).toEqual(pairs);
  });
});

describe('reopenOnSubmit', () => {
  // The mocked open records the address a form asks for instead of going there, so each test reads
  // its result from the mock's calls.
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
    // These characters have a meaning of their own in an address: & and = part the fields, # would
    // end the query, % starts an escape and + can stand for a space. A value put in without
    // escaping would come back cut or changed. It is set through the property because the double
    // quotes would end the attribute in the markup.
    const typed = 'Rapat & "Kerja" #2 100% a+b é=ü';
    (form.querySelector('[name=skey]') as HTMLInputElement).value = typed;
    reopenOnSubmit(screen, form);
    // cancelable has to be set: on an event that cannot be cancelled preventDefault does nothing,
    // and defaultPrevented below would stay false whatever the code did.
    const submit = new SubmitEvent('submit', { cancelable: true, submitter: button(form, 'button') });
    form.dispatchEvent(submit);
    expect(submit.defaultPrevented).toBe(true);
    const address = app.open.mock.calls[0]?.[0] as string;
    // The form's fields replace the whole query of the screen's address. The nip and page of the
    // old address do not come before skey, and page=3, the place in the earlier list, is not
    // carried into the new search.
    expect(address.startsWith('surat_masuk?skey=')).toBe(true);
    expect(address).not.toContain('page');
    expect(getURLparam(address, 'skey')).toBe(typed);
    expect(getURLparam(address, 'go')).toBe('1');
  });

  it('sends the position of a tap on an image button', () => {
    const { app, screen } = screenAt('surat_masuk?userid=demo');
    const form = formOf('<input type="image" name="cari" alt="Cari">');
    reopenOnSubmit(screen, form);
    const image = button(form, 'input');
    const tap = new MouseEvent('click', { bubbles: true, detail: 1 });
    // The MouseEvent constructor takes no offsetX or offsetY, so they are defined on the event
    // itself. The code under test reads the position from there.
    Object.defineProperties(tap, { offsetX: { value: 17 }, offsetY: { value: 9 } });
    image.dispatchEvent(tap);
    form.dispatchEvent(new SubmitEvent('submit', { cancelable: true, submitter: image }));
    expect(app.open).toHaveBeenCalledWith('surat_masuk?cari.x=17&cari.y=9');
  });

  it('does nothing once the screen has been left', () => {
    const { app, screen } = screenAt('surat_masuk?userid=demo');
    const form = formOf('<input type="text" name="skey" value="x">');
    reopenOnSubmit(screen, form);
    // The screen ends after the listener was set up, so this checks that a submit arriving late,
    // from a form still in the document, opens nothing.
    screen.end();
    form.dispatchEvent(new SubmitEvent('submit', { cancelable: true }));
    expect(app.open).not.toHaveBeenCalled();
  });
});

describe('formPairs, the fields a submission leaves out', () => {
  it('sends no reset, plain or file input, no output, and no submit input that did not submit', () => {
    const form = formOf(`
      <input type="text" name="kept" value="k">
      <input type="reset" name="reset" value="r">
      <input type="button" name="plain" value="p">
      <input type="file" name="berkas">
      <output name="hasil">5</output>
      <input type="submit" name="lain" value="Lain">
      <input type="submit" name="kirim" value="Kirim">`);
    expect(formPairs(form, button(form, '[name=kirim]'))).toEqual([
      ['kept', 'k'],
      ['kirim', 'Kirim'],
    ]);
  });

  it('sends every chosen option of a multiple choice list, but no disabled one', () => {
    const form = formOf(`
      <select name="tujuan" multiple>
        <option value="a" selected>A</option>
        <option value="b">B</option>
        <option value="c" selected disabled>C</option>
        <option value="d" selected>D</option>
      </select>`);
    // A multiple list gives one pair for each option sent, under the same name and in the list's
    // order. b was not chosen; c is chosen but disabled, so a and d remain.
    expect(formPairs(form, null)).toEqual([
      ['tujuan', 'a'],
      ['tujuan', 'd'],
    ]);
  });

  it('sends a reset button or a plain button as nothing, even when it is the submitter', () => {
    const form = formOf(`
      <button type="reset" name="reset" value="r">Ulang</button>
      <button type="button" name="tool" value="t">Alat</button>`);
    // Being passed as the submitter is not enough: the button's type has to be one that submits.
    expect(formPairs(form, button(form, '[name=tool]'))).toEqual([]);
    expect(formPairs(form, button(form, '[name=reset]'))).toEqual([]);
  });

  it("sends the fields of a disabled fieldset's first legend, but not of a nested disabled one", () => {
    const form = formOf(`
      <fieldset disabled>
        <legend><input type="text" name="inlegend" value="l"></legend>
        <input type="text" name="inside" value="i">
      </fieldset>
      <fieldset disabled>
        <legend>Judul</legend>
        <fieldset><input type="text" name="nested" value="n"></fieldset>
      </fieldset>
      <fieldset>
        <fieldset disabled><legend><input type="text" name="deep" value="d"></legend></fieldset>
      </fieldset>`);
    // inlegend is sent because it sits in the first legend of the disabled fieldset, while inside,
    // next to that legend, is not. nested has an enabled fieldset of its own, but the disabled one
    // around it still counts. deep sits in the legend of the inner disabled fieldset, and the
    // outer one is enabled, so nothing holds it back.
    expect(formPairs(form, null)).toEqual([
      ['inlegend', 'l'],
      ['deep', 'd'],
    ]);
  });

  it.each([
    [{ x: -3, y: 2.4 }, '0', '2'], // a tap left of the button counts as its edge
    [{ x: Number.NaN, y: Number.POSITIVE_INFINITY }, '0', '0'], // no real position: the corner
  ])('an image button tapped at %j sends x %s and y %s', (tap, x, y) => {
    const form = formOf('<input type="image" name="cari" alt="Cari">');
    // What is sent is a whole number from 0 up: -3 is raised to 0 and 2.4 is rounded to 2. NaN and
    // Infinity need a check of their own, since rounding and raising to 0 leave both as they are.
    expect(formPairs(form, button(form, 'input'), tap)).toEqual([
      ['cari.x', x],
      ['cari.y', y],
    ]);
  });
});

describe('refill', () => {
  it('puts back what was typed and leaves what the reply set where it must', () => {
    const form = formOf(`
      <input type="text" name="judul" value="">
      <input type="hidden" name="noagenda" value="12/2017">
      <input type="text" name="nip" value="198" readonly>
      <textarea name="catatan"></textarea>
      <select name="sifat"><option value="Biasa">Biasa</option><option value="Segera">Segera</option></select>
      <select name="ruang"><option value="A">A</option><option value="B">B</option></select>
      <input type="checkbox" name="disposisi0" value="1987" checked>
      <input type="checkbox" name="disposisi1" value="1990">
      <input type="radio" name="jenis" value="Surat">
      <input type="radio" name="jenis" value="Nota">
      <input type="text" name="untyped" value="tetap">
      <input type="submit" name="kirim" value="Kirim">
      <input type="image" name="cari" value="asli" alt="Cari">
      <button type="submit" name="go" value="asli">Go</button>`);
    refill(form, [
      ['judul', 'Rapat'],
      ['judul', 'second value is ignored'],
      ['noagenda', 'forged'],
      ['nip', 'forged'],
      ['catatan', 'satu\r\ndua'],
      ['sifat', 'Segera'],
      ['ruang', 'Z'], // a choice the list no longer offers
      ['disposisi1', '1990'],
      ['jenis', 'Nota'],
      ['kirim', 'forged'],
      ['cari', 'forged'],
      ['go', 'forged'],
    ]);
    // namedItem finds the image button cari only because happy-dom lists it; a form from asBrowser
    // would not do here. Boxes and radios go through ticked instead, as two radios share the name
    // jenis and a name alone does not pick one.
    const value = (name: string) => (form.elements.namedItem(name) as HTMLInputElement).value;
    const ticked = (selector: string) => (form.querySelector(selector) as HTMLInputElement).checked;
    expect(value('judul')).toBe('Rapat');
    expect(value('noagenda')).toBe('12/2017');
    expect(value('nip')).toBe('198');
    // formPairs sends a break as CR LF and a text area reads it back as LF, so text that is sent,
    // put back and sent again does not change.
    expect(value('catatan')).toBe('satu\ndua');
    expect(value('sifat')).toBe('Segera');
    // Setting a select to a value it does not have would leave it with no choice at all. Z is not
    // among the options, so the select keeps A.
    expect(value('ruang')).toBe('A');
    expect(value('untyped')).toBe('tetap');
    expect(value('kirim')).toBe('Kirim');
    expect(value('go')).toBe('asli');
    expect(value('cari')).toBe('asli');
    // The reply had ticked this box, yet it ends unticked. An unticked box sends nothing, so a
    // missing name means the person cleared it. For a text field a missing name means nothing was
    // handed back, which is why untyped keeps its value above.
    expect(ticked('[name=disposisi0]')).toBe(false);
    expect(ticked('[name=disposisi1]')).toBe(true);
    expect(ticked('[value=Surat]')).toBe(false);
    expect(ticked('[value=Nota]')).toBe(true);
  });

  it('ticks only the boxes of a name whose value was typed', () => {
    const form = formOf(`
      <input type="checkbox" name="tujuan" value="a" checked>
      <input type="checkbox" name="tujuan" value="b">
      <input type="checkbox" name="tujuan" value="c">
      <input type="checkbox" name="tembusan" value="b">`);
    refill(form, [['tujuan', 'b']]);
    const ticked = Array.from(form.querySelectorAll('input'), (box) => box.checked);
    expect(ticked).toEqual([false, true, false, false]); // the same value under another name is not it
  });

  it('keeps a read-only text area as the reply set it', () => {
    const form = formOf('<textarea name="isi" readonly>dari balasan</textarea>');
    refill(form, [['isi', 'forged']]);
    expect((form.querySelector('textarea') as HTMLTextAreaElement).value).toBe('dari balasan');
  });
});

describe('the values handed to an opening', () => {
  function screenWith(address: string, handed: unknown) {
    const app = { platform: fakePlatform(), doc: document, now: () => 1, open: vi.fn(), replace: vi.fn() };
    return createScreen(app, document.createElement('div'), address, handed);
  }
  const typed: [string, string][] = [['catatan', 'Segera']];

  it.each([
    ["the form's own submission", submission('x?a=1', typed), true, typed],
    ['a submission made for another address', submission('x?a=2', typed), false, null],
    ['typed values alone', typedOnly(typed), false, typed],
    ['an opening by address alone', undefined, false, null],
    ['a look-alike object', { address: 'x?a=1', typed }, false, null],
  ])('%s', (_, handed, submitted, values) => {
    // The two answers are separate: typed values alone fill the form but do not count as a
    // submission. A submission counts only at the address it was made for, so the one for a=2
    // gives neither answer at a=1. An object of a similar shape is not accepted; the value has to
    // come from submission or typedOnly.
    const screen = screenWith('x?a=1', handed);
    expect(isSubmitted(screen)).toBe(submitted);
    expect(typedValues(screen)).toEqual(values);
  });

  it('a submission without typed values hands none', () => {
    // The empty list differs from the null of the rows above: null says no typed values were
    // handed over, while [] says a submission was, with nothing typed in it.
    expect(typedValues(screenWith('x?a=1', submission('x?a=1')))).toEqual([]);
  });
});

describe('reopenOnSubmit, an action form', () => {
  function screenAt(address: string) {
    const app = { platform: fakePlatform(), doc: document, now: () => 1, open: vi.fn(), replace: vi.fn() };
    return { app, screen: createScreen(app, document.createElement('div'), address) };
  }

  it('takes the place of the current entry and hands its opening the submission', () => {
    const { app, screen } = screenAt('disposisi?id=7');
    const form = formOf('<input type="text" name="catatan" value="Segera">');
    reopenOnSubmit(screen, form, { action: true, trailing: [['page', '2']] });
    form.dispatchEvent(new SubmitEvent('submit', { cancelable: true }));
    const [address, how] = app.open.mock.calls[0] as [string, { replace: boolean; handed: unknown }];
    // id=7 goes with the old query, and the trailing pair comes after the form's own fields.
    expect(address).toBe('disposisi?catatan=Segera&page=2');
    expect(how.replace).toBe(true);
    // Opens the next screen as the app would, with both the address and the handed value from the
    // same call. isSubmitted compares the two, so another address here would make it false.
    const reopened = createScreen(app, document.createElement('div'), address, how.handed);
    expect(isSubmitted(reopened)).toBe(true);
    // The trailing page is part of the address but not of the typed values, because the person did
    // not type it.
    expect(typedValues(reopened)).toEqual([['catatan', 'Segera']]);
  });

  it('a refused form says why, opens nothing and keeps what was typed', () => {
    const { app, screen } = screenAt('disposisi?id=7');
    const form = formOf('<input type="text" name="catatan" value="">');
    const refused = vi.fn();
    // check returns the reason as text to refuse the form, or null to let it through; that text
    // reaches refused unchanged.
    reopenOnSubmit(screen, form, { action: true, check: () => 'Catatan harus diisi', refused });
    const submit = new SubmitEvent('submit', { cancelable: true });
    form.dispatchEvent(submit);
    // A refusal still has to cancel the event. Otherwise the browser would send the form itself
    // and leave the page.
    expect(submit.defaultPrevented).toBe(true);
    expect(refused).toHaveBeenCalledWith('Catatan harus diisi');
    expect(app.open).not.toHaveBeenCalled();
  });

  it('a refused form with no one to tell still opens nothing', () => {
    const { app, screen } = screenAt('disposisi?id=7');
    const form = formOf('<input type="text" name="catatan" value="">');
    reopenOnSubmit(screen, form, { check: () => 'Catatan harus diisi' });
    const submit = new SubmitEvent('submit', { cancelable: true });
    expect(() => form.dispatchEvent(submit)).not.toThrow();
    expect(submit.defaultPrevented).toBe(true);
    expect(app.open).not.toHaveBeenCalled();
  });

  it('a form the check passes is sent', () => {
    const { app, screen } = screenAt('disposisi?id=7');
    const form = formOf('<input type="text" name="catatan" value="ok">');
    const refused = vi.fn();
    reopenOnSubmit(screen, form, { check: () => null, refused });
    form.dispatchEvent(new SubmitEvent('submit', { cancelable: true }));
    expect(refused).not.toHaveBeenCalled();
    // Without action, open gets the address and no second argument: no entry is replaced and no
    // submission is handed on.
    expect(app.open).toHaveBeenCalledWith('disposisi?catatan=ok');
  });
});

describe('reopenOnSubmit, taps on image buttons', () => {
  function screenAt(address: string) {
    const app = { platform: fakePlatform(), doc: document, now: () => 1, open: vi.fn(), replace: vi.fn() };
    return { app, screen: createScreen(app, document.createElement('div'), address) };
  }
  // detail is the click count of the event. A real press of the pointer has 1 or more, and a
  // button worked by keyboard gives a click with 0.
  const tapAt = (detail: number, x: number, y: number) => {
    const tap = new MouseEvent('click', { bubbles: true, detail });
    Object.defineProperties(tap, { offsetX: { value: x }, offsetY: { value: y } });
    return tap;
  };

  it('a press by keyboard counts as the corner', () => {
    const { app, screen } = screenAt('surat_masuk');
    const form = formOf('<input type="image" name="cari" alt="Cari">');
    reopenOnSubmit(screen, form);
    const image = button(form, 'input');
    // The event does carry the position 17, 9, so the corner expected below can come only from its
    // detail of 0.
    image.dispatchEvent(tapAt(0, 17, 9));
    form.dispatchEvent(new SubmitEvent('submit', { cancelable: true, submitter: image }));
    expect(app.open).toHaveBeenCalledWith('surat_masuk?cari.x=0&cari.y=0');
  });

  it('a tap on one image button is not sent for another, nor for a later submission', () => {
    const { app, screen } = screenAt('surat_masuk');
    const form = formOf('<input type="image" name="a" alt="A"><input type="image" name="b" alt="B">');
    reopenOnSubmit(screen, form);
    const [a, b] = [button(form, '[name=a]'), button(form, '[name=b]')];
    a.dispatchEvent(tapAt(1, 17, 9));
    // The tap was on a but b submits, so the position 17, 9 is dropped and b is sent with the
    // corner.
    form.dispatchEvent(new SubmitEvent('submit', { cancelable: true, submitter: b }));
    expect(app.open).toHaveBeenLastCalledWith('surat_masuk?b.x=0&b.y=0');
    b.dispatchEvent(tapAt(1, 5, 6));
    form.dispatchEvent(new SubmitEvent('submit', { cancelable: true, submitter: b }));
    // The same button submits twice after one tap. The first submission uses up the position 5, 6,
    // and the second, with no new tap, falls back to the corner.
    form.dispatchEvent(new SubmitEvent('submit', { cancelable: true, submitter: b }));
    expect(app.open.mock.calls.map(([address]) => address)).toEqual([
      'surat_masuk?b.x=0&b.y=0',
      'surat_masuk?b.x=5&b.y=6',
      'surat_masuk?b.x=0&b.y=0',
    ]);
  });

  it('a click on something else is no tap', () => {
    const { app, screen } = screenAt('surat_masuk');
    const form = formOf('<input type="text" name="q" value="v"><input type="image" name="cari" alt="Cari">');
    reopenOnSubmit(screen, form);
    // This click has a detail of 1 and a position, like a real tap, but it lands on a text field.
    // The image button that submits next must not take over 4, 4.
    button(form, '[name=q]').dispatchEvent(tapAt(1, 4, 4));
    form.dispatchEvent(
      new SubmitEvent('submit', { cancelable: true, submitter: button(form, '[name=cari]') }),
    );
    expect(app.open).toHaveBeenCalledWith('surat_masuk?q=v&cari.x=0&cari.y=0');
  });
});
