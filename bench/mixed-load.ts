// One process of the mixed line's clients: connects and seeds them, says
// READY, then works from "GO <end>" on its input until that time and prints
// what it did as one line of JSON.
import { createInterface } from 'node:readline';
import { loadClients } from './mixed';

const [url, first, count] = process.argv.slice(2);
const load = await loadClients(url, Number(first), Number(count));
process.stdout.write('READY\n');
const lines = createInterface({ input: process.stdin });
for await (const line of lines) {
  const m = /^GO (\d+)$/.exec(line);
  if (!m) continue;
  const counts = await load.run(Number(m[1]));
  process.stdout.write(`${JSON.stringify(counts)}\n`);
  break;
}
lines.close();
process.exit(0);
