// One of the search loops that run side by side (direct.ts): times the search, sends the times.

import { parentPort, workerData } from 'node:worker_threads';
import { type DirectSearch, searchTimes } from './direct';

parentPort?.postMessage(searchTimes(workerData as DirectSearch));
