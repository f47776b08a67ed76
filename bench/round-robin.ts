// One port in front of several app servers, as a reverse proxy at the TCP level:
// each new connection goes to the next server in turn, and its bytes are piped
// both ways untouched.
//   startProcess('round-robin.ts', ['8081', '8082'])
import { connect, createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { announce } from './processes.js';

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const ports = process.argv.slice(2).map(Number);
  let next = 0;
  const server = createServer((client) => {
    const port = ports[next];
    next = (next + 1) % ports.length;
    const upstream = connect({ host: '127.0.0.1', port });
    client.setNoDelay(true);
    upstream.setNoDelay(true);
    client.pipe(upstream);
    upstream.pipe(client);
    client.on('error', () => upstream.destroy());
    upstream.on('error', () => client.destroy());
  });
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    if (typeof address === 'object' && address) announce(address.port);
  });
  process.on('SIGTERM', () => process.exit(0));
}
