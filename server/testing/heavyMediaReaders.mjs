// Run by the media read test and its benchmark in a process of their own, so the heavy clients'
// work does not share the server's event loop: a client that asks for a user's media list and
// then takes almost nothing until it hangs up (none when hangUpAfterMs is 0), and, once its
// answer has begun, two clients of the same user that read the list as fast as they can.
// Prints one JSON line: when the slow client hung up, and per fast read its status, size, last
// bytes and when its headers came.
//
//   node heavyMediaReaders.mjs <port> <path> <token> <hangUpAfterMs>
import { request } from 'node:http';
import { connect } from 'node:net';

const [port, path, token, hangUpAfterMs] = process.argv.slice(2);

/** Resolves `begun` once its answer starts arriving, `hungUp` with the time it hung up. */
function slowReader() {
  const socket = connect(Number(port), '127.0.0.1');
  socket.on('error', () => {});
  socket.write(`GET ${path} HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${token}\r\n\r\n`);
  socket.pause();
  let markBegun;
  const begun = new Promise((resolve) => {
    markBegun = resolve;
  });
  const sip = setInterval(() => {
    if (socket.read(4096)) markBegun();
  }, 20);
  const hungUp = new Promise((resolve) =>
    setTimeout(() => {
      clearInterval(sip);
      socket.destroy();
      markBegun();
      resolve(Date.now());
    }, Number(hangUpAfterMs)),
  );
  return { begun, hungUp };
}

function fastRead() {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: Number(port), path, headers: { authorization: `Bearer ${token}` } },
      (res) => {
        const read = { status: res.statusCode, headersAt: Date.now(), bytes: 0, tail: '' };
        res.on('data', (chunk) => {
          read.bytes += chunk.length;
          read.tail = (read.tail + chunk.subarray(-16).toString('latin1')).slice(-16);
        });
        res.on('end', () => resolve(read));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

const slow =
  Number(hangUpAfterMs) > 0 ? slowReader() : { begun: Promise.resolve(), hungUp: Promise.resolve(0) };
await slow.begun;
const reads = await Promise.all([fastRead(), fastRead()]);
console.log(JSON.stringify({ hungUpAt: await slow.hungUp, reads }));
