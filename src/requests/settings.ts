// Fixed settings of the client. The host and the viewer are chosen when the client is
// built (SERVICE_HOST, DOC_VIEWER); the host's default is the host that served the
// client, which is how the reference service runs the demo, and by default there is no
// viewer.

import { version } from '../../package.json';

declare const __SERVICE_HOST__: string;
declare const __DOC_VIEWER__: string;

/** The service's host address, ending in "/". */
export const serviceHost: string = __SERVICE_HOST__;
/** Base address of the service's endpoints. */
export const apiKV = `${serviceHost}mobile_services_new/`;
/** Base address of the service's download area. */
export const fileDownload = `${serviceHost}_FileDownload/`;
/** Address of the document viewer, the document's address following it; "" for none. */
export const docViewer: string = __DOC_VIEWER__;
/** Period of the new-letter watcher, in milliseconds. */
export const timercheck = 10000;
/**
 * The client's own version number, compared with what the service offers: major.minor of
 * package.json's `version` (1 for 1.0.0), which the phone projects take too (`npm run version`,
 * which also refuses a version this could not read; src/rules/appversion.ts).
 */
export const currentversion = Number(version.split('.').slice(0, 2).join('.'));
/** How long a service request may go unanswered before it counts as failed, in milliseconds. */
export const requestTimeout = 30000;
