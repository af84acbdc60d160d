// The agenda `agenda`: one page of the user's coming agenda items as the service pages
// them, with the way to the history.

import type { Screen } from '../runner/screen';
import { bar, link } from '../view/frame';
import { agendaList } from './agendalist';

export async function agenda(screen: Screen): Promise<void> {
  const historyUp = link(screen.doc, 'linkhistoryup', 'History');
  await agendaList(
    screen,
    {
      screenName: 'agenda',
      endpoint: 'api_agenda',
      field: 'agenda',
      heading: 'AGENDA',
      listId: 'listagenda',
    },
    {
      topRight: bar(historyUp, historyUp),
      // The history link stands where other lists have the back link.
      last: link(screen.doc, 'linkhistorydown', 'History'),
      target: 'agenda_history',
      ids: ['linkhistoryup', 'linkhistorydown'],
    },
  );
}
