// The upload panel of the two record details: three slots, each filled by a pick from
// the photo library, and a button that sends the filled ones to the service, one
// transfer per file. The host screen says where they go and which record they belong
// to. The batch starts its transfers and reloads the screen at once; the transfers and
// their message boxes live on in the app's tray.

import { PlatformError } from '../platform/contract';
import { apiKV } from '../requests/settings';
import { idmd, storedOrNull } from '../requests/store';
import { type Pair, screenAddress } from '../rules/address';
import { cleanResult } from '../rules/letters';
import { maxBytesFor, maxUploadBytes, sizeText, tooLargeText, uploadFits } from '../rules/uploadsize';
import { type Fields, shown } from '../rules/values';
import { letterPlaceOf } from '../runner/place';
import type { Screen } from '../runner/screen';
import { h } from '../view/dom';
import { transferSource } from './downloadfile';
import { trayOf } from './tray';

/** What tells the two uses of the panel apart. */
export interface UploadHost {
  /** The host screen, opened again after the last upload's success. */
  screen: string;
  /** The endpoint the files go to. */
  endpoint: string;
  /** The page parameter that holds the record's key. */
  recordKey: string;
}

export const dispositionHost: UploadHost = {
  screen: 'data_disposisi_detail',
  endpoint: 'api_uploaddisposisi',
  recordKey: 'IdTDXSInbox',
};

export const progressHost: UploadHost = {
  screen: 'progress_disposisi_detail',
  endpoint: 'api_uploadall',
  recordKey: 'kodedetail',
};

export const browseFailedText = 'Browse failed because: ';
export const slotOneMissingText = 'Upload File 1 belum dipilih ';
/** Said when slot 1 already holds its file and the first open slot is empty. */
export const slotMissingText = (slot: string) => `Upload File ${slot} belum dipilih`;
export const uploadedText = 'File berhasil diupload';
export const uploadFailedText = 'An error has occurred: Code = ';

/** What a person can do about an upload that did not go through, after its code. */
export function uploadAdvice(fileName: string, code: string, reason = ''): string {
  if (code === 'NETWORK')
    return `${fileName} belum terkirim: layanan tidak dapat dihubungi. Periksa sambungan internet, lalu tekan Upload File lagi.`;
  if (code === 'NOT_FOUND') return `${fileName} tidak ada lagi di perangkat. Pilih fotonya lagi.`;
  if (/^\d+$/.test(code)) return `${fileName} ditolak layanan${reason === '' ? '' : `: ${reason}`}.`;
  return `${fileName} belum terkirim. Tekan Upload File untuk mencoba lagi.`;
}

/** An upload's failure as the tray says it, in a few words. */
function trayReason(code: string, reason: string): string {
  if (code === 'NETWORK') return 'tidak ada sambungan';
  if (code === 'NOT_FOUND') return 'file tidak ditemukan';
  return reason === '' ? code : `${code} ${reason}`;
}

/** A picked file over the size limit, said before anything is sent. */
export function tooLargeFor(fileName: string, bytes: number): string {
  const limit = maxBytesFor(fileName);
  const what = limit === maxUploadBytes ? 'foto' : 'video';
  return `${tooLargeText(limit)}: ${fileName} ${sizeText(bytes, limit)}. Pilih ${what} yang lebih kecil.`;
}

export const slotNumbers = ['1', '2', '3'] as const;
export type SlotNumber = (typeof slotNumbers)[number];

/** What one slot holds: the text of its name field and the address of the file picked for it. */
export interface Slot {
  name: string;
  picked: string | null;
}

/** A slot counts as filled when its name field holds any text and a file was picked for it. */
export function isFilled(slot: Slot): boolean {
  return slot.name !== '' && slot.picked !== null;
}

export interface PlannedUpload {
  slot: SlotNumber;
  fileAddress: string;
  /** The upload whose success ends the batch. */
  last: boolean;
}

/**
 * The uploads of one batch: the first slot not holding a file already, then each next one
 * as long as every slot before it is filled or holds its file. Null when that first slot
 * is not filled: then nothing is sent at all. `held` marks the slots whose file the record
 * already has; they are never sent again.
 */
export function batchOf(slots: readonly Slot[], held: readonly boolean[] = []): PlannedUpload[] | null {
  const sent: PlannedUpload[] = [];
  for (const [i, slot] of slots.entries()) {
    const number = slotNumbers[i];
    if (number === undefined) break;
    if (held[i]) continue;
    if (!isFilled(slot) || slot.picked === null) break;
    sent.push({ slot: number, fileAddress: slot.picked, last: false });
  }
  const last = sent.at(-1);
  if (!last) return null;
  last.last = true;
  return sent;
}

/** The name of a picked file: the text after the last "/" of its address. */
export function fileNameOf(address: string): string {
  return address.slice(address.lastIndexOf('/') + 1);
}

/** What the panel takes from its host screen's address when the screen opens. */
export interface PanelValues {
  noagenda: string;
  record: string;
  nip: string;
  userid: string;
}

export function panelValues(screen: Screen, host: UploadHost): PanelValues {
  return {
    noagenda: screen.param('noagenda'),
    record: screen.param(host.recordKey),
    nip: screen.param('nip'),
    userid: screen.param('userid'),
  };
}

/** The text fields of one upload; the sign-in token goes along, so the service knows who sends. */
export function uploadFields(
  fileName: string,
  slot: SlotNumber,
  values: PanelValues,
  token: string,
): Record<string, string> {
  return {
    value1: fileName,
    value2: slot,
    value3: values.record,
    value4: values.noagenda,
    value5: values.nip,
    idmd: token,
  };
}

/**
 * The address of the host record, opened again after the last upload's success; it keeps
 * the letter list's `place`, so the record's way back still leads there.
 */
export function hostAddress(host: UploadHost, values: PanelValues, place: readonly Pair[] = []): string {
  const pairs: Pair[] = [
    ['noagenda', values.noagenda],
    ['userid', values.userid],
    ['nip', values.nip],
    [host.recordKey, values.record],
    ...place,
  ];
  return screenAddress(host.screen, pairs);
}

/** Where the files of `host` go: the endpoint's address, escaped as a transfer source is. */
export function uploadTarget(host: UploadHost): string {
  return transferSource(apiKV + host.endpoint);
}

/** Only an answer in 200–299 means the service kept the file. */
export function isAccepted(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** A failure's code as the message box gives it. */
function codeOf(error: unknown): string {
  if (error instanceof PlatformError) return error.code;
  if (error instanceof Error) return error.message;
  return String(error);
}

/** The first line of a refusal's text, kept short for the tray. */
function reasonOf(body: string): string {
  const line = body.trim().split('\n')[0] ?? '';
  return line.length > 120 ? `${line.slice(0, 119)}…` : line;
}

/** One attached file that a record holds: its row label and its name as received. */
export interface AttachedFile {
  label: string;
  fileName: string;
}

/**
 * The files a record holds, in slot order, each present on its own when its cleaned
 * name is not empty; `fields` names the record's file fields for slots 1, 2 and 3.
 */
export function attachedFiles(entry: Fields, fields: readonly string[]): AttachedFile[] {
  const files: AttachedFile[] = [];
  for (const [i, field] of fields.entries()) {
    if (cleanResult(entry[field]) === '') continue;
    files.push({ label: `Scan Surat Asli ${i + 1}`, fileName: shown(entry[field]) });
  }
  return files;
}

/** Whether the panel goes away: only when every slot holds its file, so that none is left to fill. */
export function hidesPanel(entry: Fields, fields: readonly string[]): boolean {
  return fields.every((field) => cleanResult(entry[field]) !== '');
}

/**
 * Marks the slots whose file `entry` already holds: each shows its file's name and can be
 * neither picked for nor sent again; the other slots stay open, so that a file refused
 * before can be sent once more.
 */
export function holdSlots(panel: HTMLElement, entry: Fields, fields: readonly string[]): void {
  for (const [i, field] of fields.entries()) {
    if (cleanResult(entry[field]) === '') continue;
    const input = panel.querySelector<HTMLInputElement>(`#uploadfile${slotNumbers[i]}`);
    const browse = panel.querySelectorAll<HTMLButtonElement>('button.browse')[i];
    if (!input || !browse) continue;
    input.value = shown(entry[field]);
    input.readOnly = true;
    input.classList.add('held');
    browse.disabled = true;
  }
}

/**
 * Builds the panel (container `inputfile`) for `screen`, hosted as `host` says. The
 * slots belong to this opening of the screen and are empty again after its reload.
 */
export function uploadPanel(screen: Screen, host: UploadHost): HTMLElement {
  const { doc, platform } = screen;
  const values = panelValues(screen, host);
  const target = uploadTarget(host);
  const afterBatch = hostAddress(host, values, letterPlaceOf(screen));
  const tray = trayOf(screen.app);

  const picked: (string | null)[] = [null, null, null];
  let current: number | null = null;

  const fields = slotNumbers.map((n) =>
    h(doc, 'input', { type: 'text', id: `uploadfile${n}`, name: `uploadfile${n}`, value: '' }),
  );
  const rows = slotNumbers.map((n, i) => {
    const browse = h(
      doc,
      'button',
      { type: 'button', class: 'browse', 'aria-label': `Browse ${n}` },
      'Browse',
    );
    screen.on(browse, 'click', () => browsefile(i));
    return h(
      doc,
      'div',
      { class: 'slot' },
      h(doc, 'label', { for: `uploadfile${n}` }, `Upload File ${n}`),
      h(doc, 'div', { class: 'slot-line' }, fields[i], browse),
    );
  });
  const send = h(doc, 'button', { type: 'button', class: 'primary upload' }, 'Upload File');
  screen.on(send, 'click', () => void uploadfileall());

  const browsefile = (slot: number) => {
    current = slot;
    platform.pickPhoto().then(
      (address) => {
        if (screen.alive()) uploadPhoto(address);
      },
      (error: unknown) => {
        // A pick the user closed is no failure: the slots stay as they were, unsaid.
        if (!screen.alive() || (error instanceof PlatformError && error.code === 'CANCELLED')) return;
        void platform.alert(browseFailedText + (error instanceof Error ? error.message : String(error)));
      },
    );
  };

  const fill = (slot: number, address: string) => {
    const field = fields[slot];
    // A slot whose file the record holds stays as it is.
    if (!field || field.classList.contains('held')) return;
    picked[slot] = address;
    field.value = fileNameOf(address);
  };
  // A file whose upload failed comes back into its slot, so that it can be sent again.
  tray.hostShown(screen, afterBatch, (slot, address) => {
    const i = slotNumbers.indexOf(slot as SlotNumber);
    if (i >= 0 && screen.alive()) fill(i, address);
  });

  /** The message for a file over the limit; null when it fits or its size cannot be read. */
  const oversize = async (address: string): Promise<string | null> => {
    const bytes = await platform.fileSize(address).catch(() => null);
    return bytes !== null && !uploadFits(bytes, fileNameOf(address))
      ? tooLargeFor(fileNameOf(address), bytes)
      : null;
  };

  const uploadPhoto = (address: string) => {
    const slot = current;
    if (slot === null) return;
    // A photo too large is said at once, rather than refused after all of it was sent.
    void oversize(address).then((problem) => {
      if (!screen.alive()) return;
      if (problem === null) fill(slot, address);
      else void platform.alert(problem);
    });
  };

  const reload = () => screen.open(screen.address, { replace: true });

  const uploadfileall = async () => {
    const held = fields.map((field) => field.classList.contains('held'));
    const plan = batchOf(
      fields.map((field, i) => ({ name: field.value, picked: picked[i] ?? null })),
      held,
    );
    if (!plan) {
      const first = held.indexOf(false);
      await platform.alert(first <= 0 ? slotOneMissingText : slotMissingText(slotNumbers[first] ?? '1'));
      reload();
      return;
    }
    // Nothing is sent while a file is over the limit; the slots stay as they are.
    for (const upload of plan) {
      const problem = await oversize(upload.fileAddress);
      if (problem === null) continue;
      if (screen.alive()) void platform.alert(problem);
      return;
    }
    const token = storedOrNull(await platform.storeGet(idmd));
    if (!screen.alive()) return;
    for (const upload of plan) uploadfile(upload, token);
    reload();
  };

  const uploadfile = (upload: PlannedUpload, token: string) => {
    const name = fileNameOf(upload.fileAddress);
    const entry = tray.add(name);
    const fail = (code: string, reason: string) => {
      entry.failed(trayReason(code, reason));
      // The code as the message box has always given it, then what to do, in words.
      void platform.alert(`${uploadFailedText}${code}\n${uploadAdvice(name, code, reason)}`);
      if (code !== 'NOT_FOUND') tray.giveBack(afterBatch, upload.slot, upload.fileAddress);
    };
    platform
      .upload(
        target,
        upload.fileAddress,
        'file',
        uploadFields(name, upload.slot, values, token),
        (sent, total) => entry.progress(sent, total),
      )
      .then(
        (reply) => {
          if (!isAccepted(reply.status)) {
            fail(String(reply.status), reasonOf(reply.body));
            return;
          }
          entry.done();
          if (upload.last) winfinal();
        },
        (error: unknown) => fail(codeOf(error), ''),
      );
  };

  // The host is opened again only while the user still looks at this record, so that
  // the new files show; elsewhere the message alone says that the batch went through.
  const winfinal = () => {
    void platform.alert(uploadedText);
    tray.hostScreen(afterBatch)?.open(afterBatch, { replace: true });
  };

  return h(doc, 'div', { id: 'inputfile', class: 'upload-panel' }, ...rows, h(doc, 'br'), send);
}
