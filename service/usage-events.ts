// Usage events of the launcher's own life (launch, init), reported to the
// telemetry gateway; tests replace `report`.
import { pc_launcher_request } from './telemetry/report';

export const usageSeams = {
  report(name: string): void {
    pc_launcher_request(name);
  },
};
