import QRCode from 'qrcode';
import { parentPort } from 'node:worker_threads';

/** Draws QR pictures off the request thread: a picture of 480 px takes some 15 ms of CPU. */
parentPort!.on('message', (job: { id: number; text: string }) => {
  QRCode.toBuffer(job.text, { type: 'png', width: 480, margin: 2, errorCorrectionLevel: 'M' }).then(
    (png) => parentPort!.postMessage({ id: job.id, png }),
    (e: unknown) => parentPort!.postMessage({ id: job.id, error: String(e) }),
  );
});
