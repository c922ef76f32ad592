import { rmSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';

/**
 * Removes a test's folder whose program may still finish a write: a file made after the folder
 * was read leaves it not empty, so the whole removal runs again (Node's own retries only retry
 * the last step).
 */
export async function removeTree(folder: string, tries = 20): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      rmSync(folder, { recursive: true, force: true });
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (attempt >= tries || (code !== 'ENOTEMPTY' && code !== 'EBUSY' && code !== 'EPERM')) throw error;
      await sleep(25 * attempt);
    }
  }
}
