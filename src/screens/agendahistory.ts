// The agenda's history `agenda_history`: one page of the user's past agenda items as the
// service pages them.

import type { Screen } from '../runner/screen';
import { agendaList } from './agendalist';

export async function agenda_history(screen: Screen): Promise<void> {
  await agendaList(
    screen,
    {
      screenName: 'agenda_history',
      endpoint: 'api_agendahistory',
      field: 'history',
      heading: 'HISTORY AGENDA',
      listId: 'listhistory',
    },
    { target: 'agenda', ids: ['linkbackup', 'linkbackdown'] },
  );
}
