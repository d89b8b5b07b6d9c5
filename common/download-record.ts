// The fields of a download record that the host's download table keeps, shared by the host's download
// manager and the page store, which both build records for it.
export const DOWNLOAD_RECORD_FIELDS = [
  'task_id',
  'size',
  'state',
  'savePath',
  'url',
  'name',
  'hasDownloadSize',
  'webapp_token',
  'startDate',
  'downloadDate',
  'from',
  'to',
  'sessionId',
  'source',
  'fileType',
  'idClient',
  'idServer',
] as const;
