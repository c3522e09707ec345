import fs from 'fs';
import os from 'os';
import path from 'path';

import { exportWeb } from '../../test-helpers/browser';

// Exports the web build as a user would, with the Metro cache of the export before it; with
// the preview's port in the environment too, as if `npm start` ran it, which only its own
// development preview may use.
function exportedAddresses(address: string): string[] {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'web-export-'));
  try {
    exportWeb(address, out, { EXPO_PUBLIC_PREVIEW_PORT: '18124' });
    const dir = path.join(out, '_expo/static/js/web');
    const code = fs.readdirSync(dir).map((file) => fs.readFileSync(path.join(dir, file), 'utf8')).join('\n');
    expect(code).not.toContain('18124');
    return [...new Set(code.match(/http:\/\/[0-9.]+:8123/g))];
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
}

describe('expo export', () => {
  it('builds the current address in, never a cached earlier one nor the preview\'s forwarder', () => {
    for (const address of ['127.0.0.1', '10.0.0.9']) {
      expect(exportedAddresses(address)).toEqual([`http://${address}:8123`]);
    }
  }, 180_000);
});
