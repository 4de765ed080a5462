// The two failures of an exercise start that its callers tell apart: the content is gone from the catalogue, or
// its files could not be downloaded. Anything else is an unexpected failure.
export type ContentFailure = 'DELETED_CONTENT' | 'DOWNLOAD_CONTENT_ERROR';

export function contentFailureOf(error: unknown): ContentFailure | null {
  const message = error instanceof Error ? error.message : String(error);
  return message === 'DELETED_CONTENT' || message === 'DOWNLOAD_CONTENT_ERROR' ? message : null;
}
