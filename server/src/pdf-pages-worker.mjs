// @ts-check
// Counts a PDF's pages with pdf.js away from the service's thread, as the open check does (a hostile file
// must not stop or stall the service). Answers the count, or 0 when the file does not open.
import { parentPort, workerData } from 'node:worker_threads';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';

process.on('unhandledRejection', () => {});

/** @param {Uint8Array} bytes */
async function pages(bytes) {
  const task = getDocument({
    data: bytes,
    isEvalSupported: false,
    useSystemFonts: false,
    disableFontFace: true,
    verbosity: 0,
  });
  try {
    return (await task.promise).numPages;
  } catch {
    return 0;
  } finally {
    await task.destroy().catch(() => undefined);
  }
}

parentPort?.postMessage(await pages(new Uint8Array(workerData)));
