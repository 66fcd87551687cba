/**
 * A second process on the service's database file, as a second service or the seed command
 * would be: for the time given, transactions that read and then write, each holding the write
 * lock for a few milliseconds. Prints the count of its writes and failures as JSON, then ends.
 */
import { openDatabase, writeTransaction } from '../db';

const [file, forMs] = process.argv.slice(2);
const db = openDatabase(file);
const until = Date.now() + Number(forMs);
let writes = 0;
const failures: string[] = [];
process.stdout.write('ready\n');
while (Date.now() < until) {
  try {
    writeTransaction(db, () => {
      const { n } = db.prepare('SELECT COUNT(*) AS n FROM status_events').get() as { n: number };
      db.prepare('INSERT INTO cancel_reasons (text) VALUES (?)').run(`otro proceso ${n}`);
      const held = Date.now() + 3;
      while (Date.now() < held);
      db.prepare('DELETE FROM cancel_reasons WHERE text LIKE ?').run('otro proceso %');
    });
    writes += 1;
  } catch (error) {
    failures.push(String(error));
  }
  const pause = Date.now() + 4;
  while (Date.now() < pause);
}
db.close();
process.stdout.write(
  `${JSON.stringify({ writes, failures: failures.slice(0, 3), failed: failures.length })}\n`,
);
