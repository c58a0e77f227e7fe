// Free of imports, so that the app can read these lists without the schema builder.

export const UPLOAD_STATES = ['uploading', 'received', 'preparing', 'prepared', 'transcribed', 'cancelled', 'expired', 'failed'] as const;
export const JOB_STATES = ['queued', 'granting', 'dispatching', 'submitted', 'polling', 'uncertain', 'completed', 'failed', 'cancelled', 'expired'] as const;
export const USAGE_STATUSES = ['reserved', 'consumed', 'refunded'] as const;
export const STRETCH_STATES = ['uploading', 'queued', 'transcribing', 'transcribed', 'failed'] as const;
