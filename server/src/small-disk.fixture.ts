// A real small disk for the faults of a full or read-only one: a tmpfs of its own, which only the
// superuser can mount. Elsewhere `smallDisk` gives null and the tests that need it are skipped.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SmallDisk {
  dir: string;
  /** Fills what is left of the disk. */
  fill(): void;
  /** Frees what `fill` took. */
  free(): void;
  readOnly(): void;
  unmount(): void;
}

function mount(...args: string[]): boolean {
  try {
    execFileSync('mount', args, { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export function smallDisk(size = '2m'): SmallDisk | null {
  if (process.getuid?.() !== 0) return null;
  const dir = mkdtempSync(join(tmpdir(), 'lunesa-disk-'));
  if (!mount('-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir)) {
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
  const filler = join(dir, 'filler');
  return {
    dir,
    fill() {
      try {
        writeFileSync(filler, Buffer.alloc(64 * 1024 * 1024));
      } catch {
        // written up to the last free byte
      }
    },
    free: () => rmSync(filler, { force: true }),
    readOnly: () => void mount('-o', 'remount,ro', dir),
    unmount() {
      execFileSync('umount', ['-l', dir], { stdio: 'ignore' });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
