/*
 * Renders the icons into a temporary directory and requires the result to match the committed
 * assets folder, first by file names and then by content.
 */
import { execFileSync } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';

import { ROOT } from '../../test-helpers/project-copy';

describe('npm run icons', () => {
  it('redraws the committed art byte for byte', () => {
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'icons-'));
    try {
      execFileSync(process.execPath, ['--import', 'tsx', path.join(ROOT, 'icons', 'render.ts'), out]);
      const drawn = fs.readdirSync(out).sort();
      // A file present on one side alone fails here, before the loop reads both copies.
      expect(drawn).toEqual(fs.readdirSync(path.join(ROOT, 'assets')).sort());
      for (const name of drawn) {
        expect(fs.readFileSync(path.join(out, name)).equals(fs.readFileSync(path.join(ROOT, 'assets', name)))).toBe(true);
      }
    } finally {
      fs.rmSync(out, { recursive: true, force: true });
    }
  });
});
