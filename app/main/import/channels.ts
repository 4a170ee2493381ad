/*
 * Routes each import channel to one call on the service, adding only what the screen does not
 * send. A run gets the actor from the call's context and the clock's time; a report gets the
 * clock's date without dashes (2026-01-05 becomes 20260105).
 */
import type { ImportChannel } from '../../shared/contract/index.js';
import { isoNow, today, type Clock } from '../foundation/time.js';
import { actorOf, type Handlers } from '../ipc/guard.js';
import type { ImportService } from './service.js';

export interface ImportChannelDeps {
  service: ImportService;
  clock: Clock;
}

export function importChannels({ service, clock }: ImportChannelDeps): Handlers<ImportChannel> {
  return {
    'import.chooseFile': ({ kind }) => service.chooseFile(kind),
    'import.preview': (input) => service.preview(input),
    'import.run': (input, context) => service.run(input, actorOf(context), isoNow(clock)),
    'import.status': () => service.status(),
    'import.cancel': () => service.cancel(),
    'import.saveReport': ({ token }) => service.saveReport(token, today(clock).replace(/-/g, '')),
    'import.saveTemplate': ({ kind }) => service.saveTemplate(kind),
  };
}
