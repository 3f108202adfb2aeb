// A full disk fails every upload, so the log warns while the data folder's disk is
// nearly full: when it first passes the mark, then once an hour while it stays there.

import fs from 'node:fs';

const CHECK_EVERY_MS = 60_000;
const WARN_AGAIN_MS = 60 * 60_000;

interface Log {
  warn(details: object, message: string): void;
  info(details: object, message: string): void;
}

/** How full the disk holding `folder` is, in percent of the space a program may use, as df counts it. */
export async function usedPercentOf(folder: string): Promise<number> {
  const { blocks, bfree, bavail } = await fs.promises.statfs(folder);
  const used = blocks - bfree;
  return used + bavail === 0 ? 100 : (used / (used + bavail)) * 100;
}

/** Checks the disk now and then every minute, until the function answered is called. */
export async function watchFreeSpace(folder: string, warnPercent: number, log: Log): Promise<() => void> {
  let warnedAt: number | null = null;
  const check = async () => {
    let percent: number;
    try {
      percent = await usedPercentOf(folder);
    } catch {
      return; // a folder that cannot be read shows in the failures of its writes
    }
    const now = Date.now();
    const shown = { dataDir: folder, usedPercent: Math.round(percent) };
    if (percent > warnPercent) {
      if (warnedAt === null || now - warnedAt >= WARN_AGAIN_MS) {
        warnedAt = now;
        log.warn(shown, `the data folder's disk is ${shown.usedPercent} % full; uploads fail once it is full`);
      }
    } else if (warnedAt !== null) {
      warnedAt = null;
      log.info(shown, `the data folder's disk is ${shown.usedPercent} % full again`);
    }
  };
  await check();
  const timer = setInterval(() => void check(), CHECK_EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}
