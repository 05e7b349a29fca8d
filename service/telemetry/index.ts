// Telemetry: the device identifier and event reporting. Importing this module
// also hands both to the install pipeline's seams.
import { clientSeams, installEvents } from '../install/seams';
import { pc_launcher_request } from './report';
import { getUserSync } from './uid';

export { registerTelemetryHandlers } from './handlers';
export { pc_launcher_request } from './report';
export { GenerateUID, getUserId, getUserSync } from './uid';

clientSeams.deviceId = getUserSync;
installEvents.report = pc_launcher_request;
