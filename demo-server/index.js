// @ts-check
// A small home server for trying the app: a dashboard-like site on loopback.
// Run: node demo-server [--host 127.0.0.1] [--other-host 127.0.0.2] [--port 8123] [--fault NAME]
// A fault (off by default) changes how the start page is served, to try the app against it.
const http = require('http');
const { parseArgs } = require('util');

/** @param {string} title @param {string} body */
const page = (title, body) => `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0; padding: 16px; background: #f4f5f7; color: #1c1b1f; }
  h1 { font-size: 22px; margin: 0 0 16px; }
  .cards { display: grid; grid-template-columns: repeat(auto-fill, minmax(220px, 1fr)); gap: 12px; }
  .card { background: #fff; border-radius: 12px; padding: 16px; box-shadow: 0 1px 3px #0002; }
  .card h2 { font-size: 15px; margin: 0 0 8px; color: #49454f; }
  a { color: #6750a4; }
  video { width: 100%; background: #000; border-radius: 8px; }
  input { font-size: 16px; padding: 8px; width: calc(100% - 18px); }
  button { font-size: 15px; padding: 8px 16px; border-radius: 20px; border: 0; background: #6750a4; color: #fff; }
</style>
</head>
<body>
<h1>${title}</h1>
${body}
</body>
</html>
`;

// One second of a quiet 440 Hz tone: media with sound that the server can make itself.
function tone() {
  // One second at 8000 samples a second is 8000 samples of 2 bytes each: 16000 bytes of sound
  // behind a 44-byte WAV header, 16044 bytes in all.
  const rate = 8000;
  const samples = rate;
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0);
  // The RIFF size leaves out its own first 8 bytes: the other 36 header bytes plus 16000 of sound
  // make 16036. This and the data size further down both follow from samples, so they stay right
  // if the length changes.
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write('WAVEfmt ', 8);
  // The format fields from here to the data mark must agree with each other and with the loop: a
  // 16-byte chunk, plain PCM (1), one channel, 8000 samples a second, 16000 bytes a second, 2
  // bytes per sample, 16 bits per sample.
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36);
  wav.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) {
    // Exactly 440 cycles fit in the 8000 samples, so the end meets the start and the looping
    // player repeats without a jump. Sample 0 is 0 and sample 1 is 3000 × sin(0.3456), rounded to
    // 1016.
    wav.writeInt16LE(Math.round(3000 * Math.sin((2 * Math.PI * 440 * i) / rate)), 44 + i * 2);
  }
  return wav;
}
/**
 * Built once as the module loads; every request for /tone.wav gets this same buffer.
 */
const TONE = tone();

/** @param {string} otherOrigin */
function startPage(otherOrigin) {
  // The page's script tries to play at once, which a browser may block because the media has
  // sound; the state text then reads "blocked: " and the error's name. The Play button tries again
  // from a click, which browsers accept as the user's wish.
  return page(
    'Home',
    `<div class="cards">
  <div class="card"><h2>Rooms</h2>
    <p><a id="second" href="/second">Living room</a></p>
    <p><a id="new-window" href="/second" target="_blank">Living room in a new window</a></p>
    <p><a id="count" href="/count">Load counter</a></p>
    <p><a id="long" href="/long">Long page</a></p>
  </div>
  <div class="card"><h2>Elsewhere</h2>
    <p><a id="other-host" href="${otherOrigin}/elsewhere">Another host</a></p>
    <p><a href="tel:+15550100">Call</a> · <a href="mailto:home@example.invalid">Mail</a></p>
  </div>
  <div class="card"><h2>Camera</h2>
    <video id="video" src="/tone.wav" autoplay loop playsinline></video>
    <p><button id="play" type="button">Play</button> <span id="media-state">waiting</span></p>
  </div>
  <div class="card"><h2>Note</h2>
    <label for="note">Note</label>
    <input id="note" type="text" autocomplete="off" placeholder="Type here">
  </div>
</div>
<script>
  // Records what the video did, so a tester can read it from the page.
  var video = document.getElementById('video');
  var state = document.getElementById('media-state');
  video.addEventListener('playing', function () { state.textContent = 'playing'; });
  video.play().catch(function (error) { state.textContent = 'blocked: ' + error.name; });
  document.getElementById('play').addEventListener('click', function () {
    video.play().catch(function (error) { state.textContent = 'failed: ' + error.name; });
  });
</script>`
  );
}

const BIG_PAGE_BYTES = 20 * 1024 * 1024;

/** What each fault does to the start page. */
const FAULTS = {
  slow: 'the first byte comes after 15 seconds',
  'server-error': 'HTTP 500 with an error page',
  'not-found': 'HTTP 404 with an error page',
  reset: 'the connection is reset halfway through the page',
  'redirect-other-host': 'a redirect to the other host',
  'redirect-loop': 'redirects that never end',
  big: 'a 20 MB page',
  'message-flood': 'a page that floods its parent with postMessage',
};

/** A page that posts a bounded flood of messages to the frame's parent. */
const FLOOD = page(
  'Message flood',
  `<p class="card">Posting <b id="sent">0</b> messages to the parent.</p>
<script>
  var sent = 0;
  function burst() {
    for (var i = 0; i < 2000; i++) {
      parent.postMessage({ type: 'flood', n: sent++, payload: 'x'.repeat(100) }, '*');
      parent.postMessage('flood ' + sent, '*');
    }
    document.getElementById('sent').textContent = String(sent);
    if (sent < 20000) setTimeout(burst, 10);
  }
  burst();
</script>`
);

/**
 * Starts the demo server on each host.
 * @param {{ hosts?: string[], port?: number, log?: (line: string) => void, fault?: keyof typeof FAULTS }} [options]
 * @returns {Promise<{ requests: { host: string, method: string, url: string }[], close: () => Promise<void> }>}
 */
async function startDemoServer({ hosts = ['127.0.0.1', '127.0.0.2'], port = 8123, log = console.log, fault } = {}) {
  if (fault !== undefined && !(fault in FAULTS)) throw new Error(`unknown fault "${fault}"`);
  /** @type {{ host: string, method: string, url: string }[]} */
  const requests = [];
  /** @type {Set<NodeJS.Timeout>} */
  const timers = new Set();
  /** @param {() => void} fn @param {number} ms */
  const later = (fn, ms) => {
    const timer = setTimeout(() => {
      // A timer that has fired leaves the set, so close() has just the pending ones to cancel.
      timers.delete(timer);
      fn();
    }, ms);
    timers.add(timer);
  };
  // One counter for all hosts, starting at zero with each call of startDemoServer.
  let loads = 0;
  // With a single host given, the "other host" links point back to that same host.
  const otherOrigin = `http://${hosts[1] ?? hosts[0]}:${port}`;

  /** @param {string} host @returns {http.RequestListener} */
  const handle = (host) => (req, res) => {
    // A request line normally carries just a path, so the base is there to make it parse and its
    // host name goes unused. Routes match on the path alone: /count?x=1 still reaches /count.
    const url = new URL(req.url ?? '/', 'http://x');
    // Recorded on arrival, before any answer. Under the slow fault a request therefore shows up
    // here 15 seconds before its log line, which is written with the status.
    requests.push({ host, method: req.method ?? 'GET', url: req.url ?? '/' });
    /** @param {number} status @param {http.OutgoingHttpHeaders} headers */
    const head = (status, headers) => {
      // no-store makes the browser come back to the server on each visit, so the load counter and
      // a changed fault take effect. Headers given by the caller come last and win over it.
      res.writeHead(status, { 'Cache-Control': 'no-store', ...headers });
      log(`${new Date().toISOString()} ${host} ${req.method} ${req.url} ${status}`);
    };
    /** @param {number} status @param {string} type @param {string | Buffer} body */
    const send = (status, type, body) => {
      head(status, { 'Content-Type': type });
      res.end(body);
    };
    /** @param {string} body */
    const html = (body) => send(200, 'text/html; charset=utf-8', body);
    /** @param {string} location */
    const redirect = (location) => {
      head(302, { Location: location });
      res.end();
    };

    // Faults touch the start page and /loop alone. Other paths fall through to the normal routes,
    // so /elsewhere still answers when a fault redirects there.
    if (fault && (url.pathname === '/' || url.pathname === '/loop')) {
      switch (fault) {
        case 'slow':
          return later(() => html(startPage(otherOrigin)), 15_000);
        case 'server-error':
          return send(500, 'text/html; charset=utf-8', page('Server error', '<p>Something broke.</p>'));
        case 'not-found':
          return send(404, 'text/html; charset=utf-8', page('Not found', '<p>No such page.</p>'));
        case 'reset': {
          const body = startPage(otherOrigin);
          // The length promised is that of the whole page while half is written, so the client can
          // tell that the page was cut. It is counted in bytes because characters such as "·" take
          // more than one in UTF-8.
          head(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
          res.write(body.slice(0, body.length / 2));
          // The short wait gives the first half time to go out before the connection is dropped.
          return later(() => req.socket.destroy(), 200);
        }
        case 'redirect-other-host':
          return redirect(`${otherOrigin}/elsewhere`);
        case 'redirect-loop':
          // The two paths point at each other: / leads to /loop, and /loop back to /.
          return redirect(url.pathname === '/' ? '/loop' : '/');
        case 'big': {
          head(200, { 'Content-Type': 'text/html; charset=utf-8' });
          res.write('<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>Big page</title></head><body><h1>Big page</h1>\n');
          const row = `<p>${'Sensor reading '.repeat(60)}</p>\n`;
          // Each row is 908 plain ASCII characters, so its length is also its size in bytes. The
          // loop stops after the first row that reaches 20971520, which takes 23097 rows.
          for (let sent = 0; sent < BIG_PAGE_BYTES; sent += row.length) res.write(row);
          return res.end('<p id="end">End of the big page.</p></body></html>');
        }
        case 'message-flood':
          return html(FLOOD);
      }
    }

    switch (url.pathname) {
      case '/':
        return html(startPage(otherOrigin));
      case '/second':
        return html(page('Living room', '<p class="card">Lights: on. Temperature: 21 °C.</p><p><a href="/">Home</a></p>'));
      case '/elsewhere':
        return html(page('Another host', `<p class="card">Served by ${host}.</p>`));
      case '/count':
        // Counted before the page is built, so the first visit shows 1.
        loads += 1;
        return html(page('Load counter', `<p class="card">This page has been loaded <b id="loads">${loads}</b> times.</p>`));
      case '/long': {
        const rows = Array.from({ length: 200 }, (_, i) => `<p class="card" id="row-${i + 1}">Sensor ${i + 1}</p>`);
        return html(page('Long page', rows.join('\n')));
      }
      case '/tone.wav':
        return send(200, 'audio/wav', TONE);
      default:
        return send(404, 'text/html; charset=utf-8', page('Not found', '<p>No such page.</p>'));
    }
  };

  // Waits for every host to succeed or fail, instead of stopping at the first failure: a server
  // that began listening after that would be left open with nobody to close it.
  const listening = await Promise.allSettled(
    hosts.map(
      (host) =>
        /** @type {Promise<http.Server>} */ (
          new Promise((resolve, reject) => {
            const server = http.createServer(handle(host));
            // A port in use is reported as an error event, not thrown by listen. Without this
            // listener it would bring the process down instead of rejecting the promise.
            server.once('error', reject);
            server.listen(port, host, () => resolve(server));
          })
        )
    )
  );
  const servers = listening.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
  const failed = listening.find((result) => result.status === 'rejected');
  if (failed) {
    // One host could not listen (a port in use): release the others before failing.
    for (const server of servers) server.close();
    throw failed.reason;
  }
  // The caller gets the live array, which keeps growing as requests arrive.
  return {
    requests,
    close: () => {
      // Drops answers still waiting under the slow and reset faults, which would otherwise keep
      // the process alive and fire after the server has closed.
      for (const timer of timers) clearTimeout(timer);
      return Promise.all(
        servers.map(
          (server) =>
            new Promise((resolve) => {
              // close() stops new connections, but its callback waits for the open ones, and a
              // browser may hold those for reuse. Ending them right after lets the promise resolve
              // promptly.
              server.close(() => resolve(undefined));
              server.closeAllConnections();
            })
        )
      ).then(() => undefined);
    },
  };
}

module.exports = { FAULTS, startDemoServer };

// Runs when the file is started directly; a require() gets the exports and starts nothing.
if (require.main === module) {
  const { values } = parseArgs({
    options: {
      host: { type: 'string', default: '127.0.0.1' },
      'other-host': { type: 'string', default: '127.0.0.2' },
      port: { type: 'string', default: '8123' },
      fault: { type: 'string' },
    },
  });
  const hosts = [values.host, values['other-host']];
  // parseArgs knows only strings and booleans, so the port arrives as text.
  const port = Number(values.port);
  const fault = /** @type {keyof typeof FAULTS | undefined} */ (values.fault);
  if (fault !== undefined && !(fault in FAULTS)) {
    console.error(`Unknown fault "${fault}". Faults:\n${Object.entries(FAULTS).map(([name, what]) => `  ${name}: ${what}`).join('\n')}`);
    // Exit code 2 marks a bad option; 1, further down, marks a server that could not start.
    process.exit(2);
  }
  startDemoServer({ hosts, port, fault }).then(
    (server) => {
      console.log(`Demo home server on ${hosts.map((h) => `http://${h}:${port}`).join(' and ')}; Ctrl-C stops it.`);
      // As the handler is used once, a second Ctrl-C during a slow shutdown gets Node's default
      // and ends the process at once.
      process.once('SIGINT', () => server.close().then(() => process.exit(0)));
      process.once('SIGTERM', () => server.close().then(() => process.exit(0)));
    },
    (error) => {
      console.error(`Demo home server could not start: ${error.message}`);
      process.exit(1);
    }
  );
}
