// Run by the media read test in a process of its own, so the heavy clients' work does not share
// the server's event loop: a client that asks for a user's media list and then takes almost
// nothing until it hangs up, and, once it has asked, two clients of the same user that read the
// list as fast as they can. Prints one JSON line: when the slow client hung up, and per fast
// read its status, size, last bytes and when its headers came.
//
//   node heavyMediaReaders.mjs <port> <path> <token> <hangUpAfterMs>
import { request } from 'node:http';
import { connect } from 'node:net';

const [port, path, token, hangUpAfterMs] = process.argv.slice(2);

function slowReader() {
  const socket = connect(Number(port), '127.0.0.1');
  socket.on('error', () => {});
  socket.write(`GET ${path} HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${token}\r\n\r\n`);
  socket.pause();
  const sip = setInterval(() => socket.read(4096), 20);
  return new Promise((resolve) =>
    setTimeout(() => {
      clearInterval(sip);
      socket.destroy();
      resolve(Date.now());
    }, Number(hangUpAfterMs)),
  );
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

const hungUp = slowReader();
await new Promise((resolve) => setTimeout(resolve, 50));
const reads = await Promise.all([fastRead(), fastRead()]);
console.log(JSON.stringify({ hungUpAt: await hungUp, reads }));
