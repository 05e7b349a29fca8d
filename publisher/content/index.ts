// The content service of the local publisher, for the demo and the tests.
export { startContentService, UPDATE_LOG_PATH, type ContentOptions, type ContentService } from './server';
export { activityRecord, newsRecord, updateLogRecord } from './records';
