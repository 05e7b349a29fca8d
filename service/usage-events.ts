// Usage events of the launcher's own life (launch, init). Event reporting
// replaces `report`; until then each event is a log line.
import { log } from './log';

export const usageEvents = {
  report(name: string): void {
    log.info('[addPoint] event', name);
  },
};
