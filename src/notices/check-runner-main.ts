// The background check's script as the runner loads it: it installs its handlers on the
// context's own scope, where the engine put addEventListener, fetch and the Capacitor APIs.

import { installCheck, type RunnerScope } from './check-runner';

installCheck(globalThis as unknown as RunnerScope);
