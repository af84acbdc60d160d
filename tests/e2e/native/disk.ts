// The fake phone's disk and FileTransfer's native library, on the test's side of the page:
// the picked item is a file on this machine's disk, and an upload streams it to the
// service in pieces, as the plugin's library does (ion-android-filetransfer
// IONFLTRController.kt, 8 KB buffer, fixed-length streaming; ion-ios-filetransfer 1.0.3
// IONFLTRManager.swift:97, `uploadTask(with:fromFile:)`), reporting how far the body has
// come. Nothing of the file is held whole in memory, here or in the page.

import { createReadStream, statSync } from 'node:fs';
import { request } from 'node:http';
import type { Page } from 'playwright-core';
import type { NativePlatform } from '../../native-sources';

/** What the page's fake asks of the disk. */
export interface DiskUpload {
  url: string;
  /**
   * The address as the call gave it, which progress events carry: Android's own `url`
   * (FileTransferPlugin.kt:205, 241), iOS's URL(string:) of it (FileTransferPlugin.swift:110, 80).
   */
  given: string;
  fields: Record<string, string>;
  fileKey: string;
  fileName: string;
  mimeType: string;
  headers: Record<string, string>;
  /** How long the answer may be waited for once the body is sent, in milliseconds. */
  readTimeout: number;
}

/** What the service answered, or how the library failed. */
export type DiskAnswer =
  | { status: number; body: string; bytesSent: number; sent: Record<string, string> }
  | { failed: string; sent: Record<string, string> };

/** The libraries' own boundary (IONFLTRController.kt BOUNDARY, IONFLTRURLRequestHelper.swift:63). */
const BOUNDARY = '++++IONFLTRBoundary';
/** The plugins throttle progress to one event per 100 ms, and force the last (FileTransferPlugin.kt 98-111, .swift 26-27). */
const PROGRESS_EVERY_MS = 100;

/**
 * The order the form fields go out in: Android keeps the order of the call's `params`
 * (JSObject keys into a LinkedHashMap, FileTransferPlugin.kt 62-68, as patched); iOS
 * gets them as a dictionary without order and the patch writes them sorted by name
 * (patches/@capacitor+file-transfer+2.0.5.patch, `params.keys.sorted()`).
 */
function fieldOrder(platform: NativePlatform, fields: Record<string, string>): [string, string][] {
  const entries = Object.entries(fields);
  return platform === 'android' ? entries : entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The disk of one faked phone: the picked item's file, and uploads of it. */
export function fakeDisk(page: Page, platform: NativePlatform, file: string) {
  return {
    size: () => statSync(file).size,
    upload(o: DiskUpload): Promise<DiskAnswer> {
      const fields = fieldOrder(platform, o.fields);
      const sent: Record<string, string> = {};
      let before = '';
      for (const [key, value] of fields) {
        before += `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${key}"\r\n\r\n${value}\r\n`;
        sent[key] = value;
      }
      before += `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${o.fileKey}"; filename="${o.fileName}"\r\nContent-Type: ${o.mimeType}\r\n\r\n`;
      sent[o.fileKey] = `file:${o.fileName}`;
      const after = `\r\n--${BOUNDARY}--\r\n`;
      const head = Buffer.from(before, 'utf8');
      const tail = Buffer.from(after, 'utf8');
      const total = head.length + statSync(file).size + tail.length;
      let written = 0;
      let last = 0;
      const progress = (force: boolean) => {
        const now = Date.now();
        if (!force && now - last < PROGRESS_EVERY_MS) return;
        last = now;
        const event = {
          type: 'upload',
          url: o.given,
          bytes: written,
          contentLength: total,
          lengthComputable: true,
        };
        void page
          .evaluate(
            (d) =>
              (window as unknown as { __fire: (p: string, e: string, d: unknown) => void }).__fire(
                'FileTransfer',
                'progress',
                d,
              ),
            event,
          )
          .catch(() => undefined);
      };
      return new Promise<DiskAnswer>((resolve) => {
        const req = request(
          o.url,
          {
            method: 'POST',
            headers: {
              ...o.headers,
              'Content-Type': `multipart/form-data; boundary=${BOUNDARY}`,
              'Content-Length': String(total),
            },
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (chunk: Buffer) => chunks.push(chunk));
            res.on('end', () =>
              resolve({
                status: res.statusCode ?? 0,
                body: Buffer.concat(chunks).toString('utf8'),
                bytesSent: written,
                sent,
              }),
            );
          },
        );
        req.on('error', (error) => resolve({ failed: error.message, sent }));
        req.write(head);
        written += head.length;
        progress(false);
        const stream = createReadStream(file, { highWaterMark: 64 * 1024 });
        stream.on('data', (chunk) => {
          written += chunk.length;
          progress(false);
          if (!req.write(chunk)) {
            stream.pause();
            req.once('drain', () => stream.resume());
          }
        });
        stream.on('error', (error) => {
          req.destroy(error);
        });
        stream.on('end', () => {
          req.end(tail);
          written += tail.length;
          progress(true);
          // Once the body is out, the answer is waited for readTimeout at most
          // (IONFLTRConnectionHelper.kt, `connection.readTimeout`).
          req.setTimeout(o.readTimeout, () => req.destroy(new Error('timeout')));
        });
      });
    },
  };
}
