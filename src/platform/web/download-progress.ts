import { DownloadProgress } from '../file-system.port';
import { log } from '../logger';

/** The body's length as the reply announced it; none for a compressed or chunked reply. */
function announcedLength(response: Response): number | null {
  if (response.headers.get('Content-Encoding')) return null;
  const length = Number(response.headers.get('Content-Length'));
  return Number.isFinite(length) && length > 0 ? length : null;
}

/** Passes the body on unchanged, telling `onProgress` the bytes received so far. */
function counted(
  body: ReadableStream<Uint8Array>,
  total: number | null,
  onProgress: DownloadProgress,
): ReadableStream<Uint8Array> {
  let received = 0;
  onProgress(0, total);
  return body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        received += chunk.byteLength;
        controller.enqueue(chunk);
        try {
          onProgress(received, total);
        } catch (error) {
          log.warn('download progress listener failed', error);
        }
      },
    }),
  );
}

/** The reply's body, counted for `onProgress` when there is one. */
export function withProgress(
  body: ReadableStream<Uint8Array>,
  response: Response,
  onProgress?: DownloadProgress,
): ReadableStream<Uint8Array> {
  return onProgress ? counted(body, announcedLength(response), onProgress) : body;
}
