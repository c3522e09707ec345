// The content codings a page may come in that the forwarder can read to add its script.
import { Transform } from 'stream';
import zlib from 'zlib';

// Node has zstd from 22.15 on; offered to the server only where it can be read.
const zstd = (zlib as { createZstdDecompress?: () => Transform }).createZstdDecompress;

/**
 * `deflate` as browsers read it: in zlib's wrapping (RFC 1950), or raw, as some servers send
 * it. The first two bytes tell: a zlib header names the deflate method and is a multiple of 31.
 */
function createDeflateReader(): Transform {
  let inner: Transform | undefined;
  let first = Buffer.alloc(0);
  const open = (reader: Transform) => {
    inner = reader;
    inner.on('data', (chunk: Buffer) => outer.push(chunk));
    inner.on('error', (error) => outer.destroy(error));
  };
  const write = (chunk: Buffer, done: () => void) => {
    if (!inner) {
      first = Buffer.concat([first, chunk]);
      if (first.length < 2) return done();
      const wrapped = (first[0] & 0x0f) === 8 && first.readUInt16BE(0) % 31 === 0;
      open(wrapped ? zlib.createInflate() : zlib.createInflateRaw());
      chunk = first;
    }
    // Called once the chunk is read: a page that inflates to much waits for the browser.
    inner!.write(chunk, () => done());
  };
  const outer: Transform = new Transform({
    transform(chunk: Buffer, _, done) {
      write(chunk, () => done());
    },
    flush(done) {
      const rest = inner ? undefined : first;
      if (!inner) open(zlib.createInflateRaw());
      inner!.once('end', () => done());
      inner!.end(rest);
    },
  });
  return outer;
}

const DECODERS: Record<string, () => Transform> = {
  gzip: zlib.createGunzip,
  'x-gzip': zlib.createGunzip,
  deflate: createDeflateReader,
  br: zlib.createBrotliDecompress,
  ...(zstd && { zstd }),
};

/** The codings the forwarder can read, as Accept-Encoding names them. */
export const READABLE = Object.keys(DECODERS);

/** A reader for a page's Content-Encoding: none for identity, undefined for one it cannot read. */
export function decoderFor(encoding: string | undefined): (() => Transform | undefined) | undefined {
  const coding = (encoding ?? 'identity').trim().toLowerCase();
  if (coding === 'identity') return () => undefined;
  return DECODERS[coding];
}
