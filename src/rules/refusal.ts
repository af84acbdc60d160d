// When a reply's `error` is a refusal. The organisation's service defines `error` only for
// the sign-in and the password change; elsewhere a reply may carry an `error` member beside
// its data (a text, "0", "false"), and the data is what the person came for. So elsewhere
// `error` counts only when the reply holds none of the screen's own data, and then its text
// is the only thing there is to say.

import { asText, isRefusal } from './values';

/** What makes a reply an answer for its screen. */
export type OwnData =
  /** A list member: a list, even an empty one, is the answer (an empty page). */
  | { list: string }
  /** A list whose first entry the screen shows: an empty list holds nothing to show. */
  | { entry: string }
  /** Members of the reply itself: any one present is the answer. */
  | { fields: readonly string[] };

/**
 * Each endpoint's own data; null where `error` is the endpoint's own refusal (the sign-in
 * and the password change), so that it counts whatever else the reply holds.
 */
export const ownData: Readonly<Record<string, OwnData | null>> = {
  api_login: null,
  api_ubahpasswd: null,
  api_suratmasuk: { list: 'surat' },
  api_suratmasukdetail: { entry: 'surat' },
  api_datadisposisi: { list: 'disposisi' },
  api_datadisposisidetail: { entry: 'disposisi' },
  api_progressdisposisi: { list: 'prdisposisi' },
  api_progressdisposisidetail: { entry: 'prdisposisi' },
  // The letter the form reports on; its choices alone make no form.
  api_inputprogress: { entry: 'prgdisposisi' },
  api_agenda: { list: 'agenda' },
  api_agendahistory: { list: 'history' },
  api_agendadetail: {
    fields: ['NoAgenda', 'NamaAgenda', 'TglMulai', 'TglSelesai', 'Lokasi', 'Penyelenggara', 'Keterangan'],
  },
  api_profile: { entry: 'profile' },
};

function carries(own: OwnData, reply: Readonly<Record<string, unknown>>): boolean {
  if ('list' in own) return Array.isArray(reply[own.list]);
  if ('entry' in own) {
    const list = reply[own.entry];
    return Array.isArray(list) && typeof list[0] === 'object' && list[0] !== null;
  }
  return own.fields.some((name) => reply[name] !== undefined && reply[name] !== null);
}

/**
 * The refusal a reply of `endpoint` says, as text; null when the reply is to be shown as
 * its data. An endpoint not in the table is held to the general rule: its `error` counts.
 */
export function refusalOf(endpoint: string, reply: Readonly<Record<string, unknown>>): string | null {
  return refusalBeside(ownData[endpoint] ?? null, reply);
}

/** The refusal a reply says beside the screen data `own` (none: `error` always counts); null when it shows its data. */
export function refusalBeside(own: OwnData | null, reply: Readonly<Record<string, unknown>>): string | null {
  if (!isRefusal(reply.error)) return null;
  if (own && carries(own, reply)) return null;
  return asText(reply.error);
}
