// The agenda's history `agenda_history`: one page of the user's past agenda items as the
// service pages them.

import { screenAddress } from '../shared/address';
import { pagingBar, setLinks } from '../shared/frame';
import { openSignedIn, showError } from '../shared/life';
import type { Screen } from '../shared/screen';
import { agendaQuery, listParts, showAgendaReply } from './agendalist';

export async function agenda_history(screen: Screen): Promise<void> {
  const paging = pagingBar(screen.doc);
  const { spinner, list } = listParts(screen.doc, 'listhistory');
  const signed = await openSignedIn(screen, {
    title: 'Agenda',
    heading: 'HISTORY AGENDA',
    contentId: 'agenda',
    initial: [spinner, list],
    bottom: paging,
  });
  if (!signed) return;
  const { frame, links, user } = signed;

  signed.request(
    'api_agendahistory',
    agendaQuery(screen),
    (reply) => {
      setLinks([links.linkhomeup, links.linkhomedown], screenAddress('home', user));
      setLinks([links.linkbackup, links.linkbackdown], screenAddress('agenda', user));
      const view = {
        screenName: 'agenda_history',
        area: frame.content,
        spinner,
        list,
        hal: paging.hal,
        links,
      } as const;
      showAgendaReply(view, reply, 'history', user);
    },
    () => showError(frame.content),
  );
}
