// What the disposition records and the progress reports of a letter share: the frame with
// the letter's number under the heading once the reply came, one request with the letter
// and the user, the entries as links, and the ways home and back to the letter.

import { type Pair, screenAddress } from '../rules/address';
import { refusalOf } from '../rules/refusal';
import { entriesOf, type Fields } from '../rules/values';
import { letterPlaceOf } from '../runner/place';
import type { Screen } from '../runner/screen';
import { h } from '../view/dom';
import { homeBackBar, setLinks } from '../view/frame';
import { openSignedIn, showFailure } from './kit/life';

export interface LetterListKind {
  title: string;
  heading: string;
  contentId: string;
  listId: string;
  endpoint: string;
  /** The reply field that holds the entries. */
  field: string;
  /** What an empty list says; nothing when absent. */
  emptyText?: string;
  /** One entry as a list item; `place` is the letter list's place, which its detail hands back. */
  item: (
    doc: Document,
    entry: Fields,
    noagenda: string,
    user: readonly Pair[],
    place: readonly Pair[],
  ) => HTMLLIElement;
}

export async function letterList(screen: Screen, kind: LetterListKind): Promise<void> {
  const { doc } = screen;
  const noagenda = screen.param('noagenda');
  const list = h(doc, 'ul', { id: kind.listId, class: 'list' });

  const signed = await openSignedIn(screen, {
    title: kind.title,
    heading: kind.heading,
    headingId: 'judul',
    contentId: kind.contentId,
    initial: [list],
    bottom: homeBackBar(doc),
  });
  if (!signed) return;
  const { frame, links, user } = signed;
  // The place in the letter list the letter was opened from, handed on and back.
  const place = letterPlaceOf(screen);
  // Home and back need nothing of the reply: they open on any outcome.
  const setWays = () => {
    setLinks([links.linkhomeup, links.linkhomedown], screenAddress('home', user));
    setLinks(
      [links.linkbackup, links.linkbackdown],
      screenAddress('surat_masuk_detail', [['noagenda', noagenda], ...user, ...place]),
    );
  };

  signed.request(
    kind.endpoint,
    [['noagenda', noagenda], ...user],
    (reply) => {
      // A refusal is said in place of the list rather than shown as a letter without entries.
      const entries = entriesOf(reply[kind.field]);
      const refusal = refusalOf(kind.endpoint, reply);
      if (refusal !== null) frame.content.replaceChildren(refusal);
      else list.replaceChildren(...entries.map((entry) => kind.item(doc, entry, noagenda, user, place)));
      // An empty list says so, as the letter and agenda lists say their end.
      if (refusal === null && entries.length === 0 && kind.emptyText)
        list.after(h(doc, 'p', { class: 'list-end' }, kind.emptyText));
      setWays();
      // The heading over two lines: what the list holds, then the letter it belongs to.
      frame.heading.replaceChildren(kind.heading, doc.createElement('br'), noagenda);
    },
    (failure) => {
      showFailure(screen, frame.content, failure);
      setWays();
    },
  );
}
