// A child of the probe's flood section: kept-alive clients sending driver polls back to
// back (with no token, or the tokens given) until told to stop (SIGTERM), then one JSON
// line of what they got. Run apart from the probe so that its own work does not delay the
// honest clients whose answers the probe counts.
//   tsx bench/probe-flood-client.ts <url> <clients> <first address> <addresses> [<token>...]
import { Agent, request } from 'node:http';

const [url, clientsText, firstText, addressesText, ...tokens] = process.argv.slice(2);
const clients = Number(clientsText);
const first = Number(firstText);
const addresses = Number(addressesText);
const body = JSON.stringify({ lat: 33.3, long: 44.4 });
const counts: Record<string, number> = {};
let stopping = false;

function count(key: string): void {
  counts[key] = (counts[key] ?? 0) + 1;
}

function client(index: number): void {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const n = first + (index % addresses);
  const localAddress = `127.0.${Math.floor(n / 250)}.${(n % 250) + 1}`;
  const headers: Record<string, string> = {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
  };
  if (tokens.length) headers.Authorization = `bearer ${tokens[index % tokens.length]}`;
  const next = () => {
    if (stopping) return;
    const req = request(`${url}/api/Driver`, { method: 'POST', headers, agent, localAddress }, (res) => {
      res.resume();
      res.on('end', () => {
        count(String(res.statusCode));
        setImmediate(next);
      });
    });
    req.on('error', (error: NodeJS.ErrnoException) => {
      count(error.code ?? 'error');
      // A refused connection is tried again at once, as a flood does.
      setTimeout(next, 5);
    });
    req.end(body);
  };
  next();
}

for (let i = 0; i < clients; i += 1) client(i);
process.on('SIGTERM', () => {
  stopping = true;
  process.stdout.write(`${JSON.stringify(counts)}\n`, () => process.exit(0));
});
