// The installer on disk: streamed into its ".partial" file and hashed on the way, never held in memory.
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';

export interface Received {
  size: number;
  sha256: string;
}

/** Streams the body into `partial`; fails as soon as more than `expectedSize` bytes arrive. */
export async function downloadInstaller(
  response: IncomingMessage,
  partial: string,
  expectedSize: number,
  onProgress: (count: number) => void,
): Promise<Received> {
  // A ".partial" left by an earlier run that was killed would block the exclusive create.
  await fs.promises.rm(partial, { force: true });
  const handle = await fs.promises.open(partial, 'wx', 0o600);
  const hash = crypto.createHash('sha256');
  let count = 0;
  try {
    for await (const chunk of response as AsyncIterable<Buffer>) {
      count += chunk.length;
      if (count > expectedSize) throw new Error('安装包大小不符');
      hash.update(chunk);
      await handle.write(chunk);
      onProgress(count);
    }
    if (!response.complete) throw new Error('下载连接中断');
    await handle.sync();
  } finally {
    await handle.close();
  }
  return { size: count, sha256: hash.digest('hex') };
}

export async function hashFile(file: string): Promise<Received> {
  const hash = crypto.createHash('sha256');
  let size = 0;
  for await (const chunk of fs.createReadStream(file) as AsyncIterable<Buffer>) {
    size += chunk.length;
    hash.update(chunk);
  }
  return { size, sha256: hash.digest('hex') };
}
