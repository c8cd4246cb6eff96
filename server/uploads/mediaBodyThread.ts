import { checkMediaBody, itemValidator, type MediaBodyVerdict } from './mediaBodyCheck';
import { lowerThisThreadsPriority } from './threadPriority';
import { movableBytes, serveJobs } from './workerPool';

// The media upload's worker thread: one body in, its verdict out, the item's bytes moved back
// rather than copied.

export interface MediaBodyJob {
  body: Uint8Array;
  ownOrigin: string | null;
}

lowerThisThreadsPriority();
// Compiled as the thread starts, not on its first job.
itemValidator();

serveJobs<MediaBodyJob, MediaBodyVerdict>(({ body, ownOrigin }) => {
  const verdict = checkMediaBody(body, ownOrigin);
  if (verdict.kind !== 'checked media body' || verdict.json === null) return { output: verdict };
  const json = movableBytes(verdict.json);
  return { output: { ...verdict, json }, transfer: [json.buffer as ArrayBuffer] };
});
