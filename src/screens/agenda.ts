// The agenda `agenda`: one page of the user's coming agenda items as the service pages
// them, with the way to the history.

import { screenAddress } from '../shared/address';
import { h } from '../shared/dom';
import { bar, iconLink, link, setLinks } from '../shared/frame';
import { openSignedIn, showError } from '../shared/life';
import { pictures } from '../shared/pictures';
import type { Screen } from '../shared/screen';
import { agendaQuery, listParts, showAgendaReply } from './agendalist';

/** The paging bar with the history link where other lists have the back link. */
function agendaBar(doc: Document) {
  const arrow = (src: string) => h(doc, 'img', { src, alt: '', width: 20, height: 20 });
  const links = [
    iconLink(doc, 'linkhomedown', pictures.home, 'Home'),
    link(doc, 'prev', arrow(pictures.prev), 'Prev'),
    link(doc, 'next', 'Next', arrow(pictures.next)),
    link(doc, 'linkhistorydown', 'History'),
  ] as const;
  const hal = h(doc, 'span', { id: 'hal', class: 'page' }, '1');
  const el = h(doc, 'nav', { class: 'bar bottom paging' }, links[0], links[1], hal, links[2], links[3]);
  return { ...bar(el, ...links), hal };
}

export async function agenda(screen: Screen): Promise<void> {
  const { doc } = screen;
  const historyUp = link(doc, 'linkhistoryup', 'History');
  const paging = agendaBar(doc);
  const { spinner, list } = listParts(doc, 'listagenda');
  const signed = await openSignedIn(screen, {
    title: 'Agenda',
    heading: 'AGENDA',
    topRight: bar(historyUp, historyUp),
    contentId: 'agenda',
    initial: [spinner, list],
    bottom: paging,
  });
  if (!signed) return;
  const { frame, links, user } = signed;

  signed.request(
    'api_agenda',
    agendaQuery(screen),
    (reply) => {
      setLinks([links.linkhomeup, links.linkhomedown], screenAddress('home', user));
      setLinks([links.linkhistoryup, links.linkhistorydown], screenAddress('agenda_history', user));
      const view = {
        screenName: 'agenda',
        area: frame.content,
        spinner,
        list,
        hal: paging.hal,
        links,
      } as const;
      showAgendaReply(view, reply, 'agenda', user);
    },
    () => showError(frame.content),
  );
}
