// What the rest of the service uses of this folder.
export { ArrivalTimes } from './arrivals.mts';
export { countedSms } from './counted-sms.mts';
export { metrics, noteSaved, watchQueues } from './metrics.mts';
export { type MetricsServer, startMetricsServer } from './server.mts';
export { type MetricsSection, readMetricsSection } from './settings.mts';
