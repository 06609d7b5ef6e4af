/*
 * Fetches one file to disk under a size and SHA-256 check, counting and hashing the pieces as they
 * arrive so the file need not be read back. The steps run in a fixed order: open, request, stream,
 * close, compare size, compare digest, rename. The flags `closed` and `kept` tell the `finally`
 * block which clean-up is left when one of them fails.
 */
import { createHash, randomBytes } from 'node:crypto';
import { open, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { AssetIntegrity } from './assetIntegrity';
import type { LauncherContext } from './LauncherContext';
import { httpRequest } from './httpRequest';
import { progressLine } from './progressLine';

const PROGRESS_INTERVAL_MS = 250;

/**
 * Streams `address` to a temporary file beside `destination`, checks it against
 * `integrity`, and only then renames it into place. On any failure the temporary
 * file is deleted and `destination` is left as it was.
 */
export async function downloadFile(
  address: string,
  destination: string,
  label: string,
  integrity: AssetIntegrity,
  context: LauncherContext,
): Promise<void> {
  // A name of its own per run, so two launchers at once never write into the same file.
  const temporary = `${destination}.${process.pid}-${randomBytes(4).toString('hex')}.downloading`;
  // Opening does not create folders, so the caller must have made the destination's folder.
  const file = await open(temporary, 'w');
  let closed = false;
  let kept = false;
  try {
    const response = await httpRequest(address, false, {
      ca: context.ca,
      timeoutMs: context.requestTimeoutMs,
      maxRedirects: context.maxRedirects,
    });
    // A missing or unreadable length becomes 0, which draws as 0%; it feeds the progress line
    // only, not the checks.
    const total = Number(response.headers['content-length']) || 0;
    const hash = createHash('sha256');
    let received = 0;
    let lastDrawn = Number.NEGATIVE_INFINITY;
    for await (const piece of response as AsyncIterable<Buffer>) {
      received += piece.length;
      // Checked before the write: with a listed size of 1000 and pieces of 600 bytes, the second
      // piece makes 1200 and throws without reaching the disk.
      if (integrity.size !== undefined && received > integrity.size) {
        throw new Error(sizeMismatch(destination, `more than ${integrity.size}`, integrity.size));
      }
      hash.update(piece);
      await file.write(piece);
      const now = Date.now();
      if (now - lastDrawn > PROGRESS_INTERVAL_MS) {
        lastDrawn = now;
        context.stdout(`\r${progressLine(label, received, total)}`);
      }
    }
    await file.close();
    closed = true;
    context.stdout(`\r${' '.repeat(80)}\r`);

    // Only a body that ended short can still differ here, as a longer one threw inside the loop.
    if (integrity.size !== undefined && received !== integrity.size) {
      throw new Error(sizeMismatch(destination, String(received), integrity.size));
    }
    const digest = hash.digest('hex');
    // Both sides are lower-case hex, since `assetIntegrity` lower-cases the manifest's digest.
    if (digest !== integrity.sha256) {
      throw new Error(
        `The download of ${path.basename(destination)} does not match the manifest: its sha256 is ${digest}, ` +
          `the manifest lists ${integrity.sha256}. The file was deleted and the installation left unchanged; ` +
          'try again later, and report the release if this keeps happening.',
      );
    }
    await rename(temporary, destination);
    kept = true;
  } finally {
    // Clean-up errors are swallowed so that the failure that led here is the one reported.
    if (!closed) await file.close().catch(() => undefined);
    if (!kept) await rm(temporary, { force: true }).catch(() => undefined);
  }
}

function sizeMismatch(destination: string, received: string, expected: number): string {
  return (
    `The download of ${path.basename(destination)} is ${received} bytes, but the manifest lists ${expected}. ` +
    'The file was deleted and the installation left unchanged; try again later.'
  );
}
