import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { compareImages, decodePng, encodePng } from './png.ts';

/**
 * Compares screenshots with the reviewed pictures in `refDir`, writing each shot (and a diff
 * where they differ) to `outDir` to look at. UPDATE_REFERENCE=1 takes the shots as the new
 * references instead.
 */
export function referenceChecker(refDir: string, outDir: string, maxDiff = 0.01): (name: string, shot: Buffer) => void {
  return (name, shot) => {
    const ref = join(refDir, name + '.png');
    mkdirSync(outDir, { recursive: true });
    writeFileSync(join(outDir, name + '.png'), shot);
    if (process.env.UPDATE_REFERENCE === '1') {
      mkdirSync(refDir, { recursive: true });
      writeFileSync(ref, shot);
      return;
    }
    assert.ok(existsSync(ref), `no reference picture ${ref}; run with UPDATE_REFERENCE=1 and review it`);
    // maxDiff: the share of pixels allowed to differ noticeably (antialiasing).
    const { ratio, diff } = compareImages(decodePng(shot), decodePng(readFileSync(ref)));
    if (diff) writeFileSync(join(outDir, name + '.diff.png'), encodePng(diff));
    assert.ok(ratio <= maxDiff, `${name}: ${(ratio * 100).toFixed(2)} % of pixels differ (see ${outDir})`);
  };
}
