import fs from 'fs';
import http from 'http';
import path from 'path';

import { closeServer, listen } from '../ports';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.ico': 'image/x-icon',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
};

/**
 * Serves a static web build as any static host would, on `host` at a free port. On the home
 * server's own address the preview is the same site as the page in its frame.
 */
export async function serveStatic(dir: string, host = '127.0.0.1') {
  const server = http.createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = path.join(dir, pathname === '/' ? 'index.html' : pathname);
    if (!file.startsWith(dir + path.sep) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  const port = await listen(server, 0, host, 'as the system handed it out');
  return { url: `http://${host}:${port}/`, close: () => closeServer(server) };
}
