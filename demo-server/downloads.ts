// The files a home server hands out, and its Downloads page: each kind of download a phone's
// browser saves, the awkward ones included.
import type http from 'http';
import { gzipSync } from 'zlib';

import { page } from './pages';

type File = { name: string; type: string; body: Buffer };

const LOG = Buffer.from(
  Array.from({ length: 40 }, (_, i) => `2026-12-21 08:${String(i).padStart(2, '0')}:00 INFO (MainThread) [core] Sensor ${i + 1} reported 21.${i % 10} °C\n`).join(''),
  'utf8'
);
// A real gzip stream, as a backup is: a type no browser shows.
const BACKUP = gzipSync(Buffer.from(JSON.stringify({ version: 1, rooms: ['Living room', 'Kitchen'], automations: 12 }, null, 2)));
// The start and end markers of a JPEG around a few bytes that stand for the picture.
const SNAPSHOT = Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...Buffer.from('front door, 08:00'), 0xff, 0xd9]);
/** The readings the page itself turns into a CSV export. */
const READINGS = [
  ['time', 'room', 'temperature'],
  ['08:00', 'Living room', '21.5'],
  ['08:00', 'Kitchen', '19.0'],
];
const readingsCsv = READINGS.map((row) => row.join(',')).join('\n') + '\n';
const SETTINGS = JSON.stringify({ theme: 'auto', language: 'en' });

/** What the server hands out under /downloads/ and the camera's snapshot, by path. */
export const FILES: Record<string, File> = {
  '/downloads/home.log': { name: 'home.log', type: 'text/plain; charset=utf-8', body: LOG },
  '/downloads/backup.tar.gz': { name: 'backup.tar.gz', type: 'application/gzip', body: BACKUP },
  '/downloads/empty.txt': { name: 'empty.txt', type: 'text/plain', body: Buffer.alloc(0) },
  // Names no file may have as they are: a path, control characters, one too long for a file system.
  '/downloads/path-name': { name: '../../etc/passwd', type: 'text/plain', body: Buffer.from('not a system file\n') },
  '/downloads/control-name': { name: 'line\nbreak\u0007bell.txt', type: 'text/plain', body: Buffer.from('control characters\n') },
  '/downloads/long-name': { name: `${'long'.repeat(74)}.txt`, type: 'text/plain', body: Buffer.from('a 300-character name\n') },
  '/camera/snapshot.jpg': { name: 'snapshot.jpg', type: 'image/jpeg', body: SNAPSHOT },
};
/** What the page makes itself: a blob: export and a data: link, each with a download name. */
export const MADE_IN_PAGE = {
  export: { name: 'readings.csv', body: Buffer.from(readingsCsv) },
  fetched: { name: 'home-copy.log', body: LOG },
  settings: { name: 'settings.json', body: Buffer.from(SETTINGS) },
};
/** The export a form posts for: the same readings, answered as an attachment. */
export const POSTED = { path: '/downloads/export', name: 'readings-posted.csv', body: Buffer.from(readingsCsv) };

export const BIG = { path: '/downloads/big.bin', name: 'big.bin', bytes: 200 * 1024 * 1024 };
// The big file repeats one block: the same bytes on every request, and nothing held but the block.
const BLOCK = Buffer.from(Array.from({ length: 64 * 1024 }, (_, i) => (i * 31 + (i >> 8)) & 0xff));
/** The big file's bytes from `start`, as `length` bytes. */
export const bigBytes = (start: number, length: number) => {
  const out = Buffer.alloc(length);
  for (let i = 0; i < length; i++) out[i] = BLOCK[(start + i) % BLOCK.length];
  return out;
};

/** A Content-Disposition for any name: an ASCII fallback and the name itself, UTF-8 encoded (RFC 6266). */
export const attachment = (name: string) =>
  `attachment; filename="${name.replace(/[^\x20-\x7e]|["\\]/g, '_')}"; filename*=UTF-8''${encodeURIComponent(name)}`;

/**
 * Sends a file as an attachment. Cut, it stops half-way and the connection closes, as a server
 * that fails does: the length it announced never arrives.
 */
export function sendFile(res: http.ServerResponse, head: (status: number, headers: http.OutgoingHttpHeaders) => void, file: File, cut: boolean) {
  head(200, { 'Content-Type': file.type, 'Content-Disposition': attachment(file.name), 'Content-Length': file.body.length });
  if (!cut) {
    res.end(file.body);
    return;
  }
  res.write(file.body.subarray(0, Math.floor(file.body.length / 2)));
  res.socket?.destroy();
}

/** Streams the big file, as fast as the reader takes it and no faster; cut, it stops half-way. */
export function sendBig(res: http.ServerResponse, head: (status: number, headers: http.OutgoingHttpHeaders) => void, cut: boolean) {
  head(200, { 'Content-Type': 'application/octet-stream', 'Content-Disposition': attachment(BIG.name), 'Content-Length': BIG.bytes });
  const stop = cut ? BIG.bytes / 2 : BIG.bytes;
  let sent = 0;
  const more = () => {
    while (sent < stop) {
      const chunk = BLOCK.subarray(sent % BLOCK.length);
      const part = chunk.subarray(0, Math.min(chunk.length, stop - sent));
      sent += part.length;
      if (!res.write(part)) return void res.once('drain', more);
    }
    if (cut) res.socket?.destroy();
    else res.end();
  };
  more();
}

const link = (id: string, href: string, text: string) => `<p><a id="${id}" href="${href}">${text}</a></p>`;

/** The Downloads page: a link for each file, an export the page makes, a data: link and a form. */
export const downloadsPage = () =>
  page(
    'Downloads',
    `<div class="cards">
  <div class="card"><h2>From the server</h2>
    ${link('log', '/downloads/home.log', 'Log (text)')}
    ${link('backup', '/downloads/backup.tar.gz', 'Backup (gzip)')}
    ${link('snapshot', '/camera/snapshot.jpg', "Camera snapshot (behind the camera's sign-in)")}
    ${link('big', BIG.path, 'A 200 MB file')}
  </div>
  <div class="card"><h2>Made in the page</h2>
    <p><a id="export" download="${MADE_IN_PAGE.export.name}">Readings (CSV, made here)</a></p>
    <p><button id="fetch-export" type="button">Fetch the log and save a copy</button></p>
    <p><a id="settings" href="data:application/json;base64,${MADE_IN_PAGE.settings.body.toString('base64')}" download="${MADE_IN_PAGE.settings.name}">Settings (data: link)</a></p>
    <form method="post" action="${POSTED.path}"><button id="post-export" type="submit">Export by form (POST)</button></form>
  </div>
  <div class="card"><h2>Awkward ones</h2>
    ${link('empty', '/downloads/empty.txt', 'An empty file')}
    ${link('path-name', '/downloads/path-name', 'A name that is a path')}
    ${link('control-name', '/downloads/control-name', 'A name with control characters')}
    ${link('long-name', '/downloads/long-name', 'A 300-character name')}
  </div>
</div>
<p><a href="/">Home</a></p>
<script>
  // The export, made from what the page holds, as it loads.
  var rows = ${JSON.stringify(READINGS)};
  var csv = rows.map(function (row) { return row.join(','); }).join('\\n') + '\\n';
  document.getElementById('export').href = URL.createObjectURL(new Blob([csv], { type: 'text/csv' }));
  // As pages save what they fetched with a token: a blob, a download name, a click, and the
  // address revoked at once.
  document.getElementById('fetch-export').addEventListener('click', function () {
    fetch('/downloads/home.log').then(function (response) { return response.blob(); }).then(function (blob) {
      var a = document.createElement('a');
      a.href = URL.createObjectURL(blob);
      a.download = ${JSON.stringify(MADE_IN_PAGE.fetched.name)};
      document.body.appendChild(a);
      a.click();
      URL.revokeObjectURL(a.href);
      a.remove();
    });
  });
</script>`
  );
