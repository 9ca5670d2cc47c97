// Child process of the durability test: appends journal rows to the store given as argument
// until it is killed, and after each append has returned writes "<id> <payload>" to stdout.
// Writes to a pipe are synchronous on Linux, so a reported row was reported before the next insert.
import { openStationDatabase } from '../../station/database';
import { Journal } from '../../station/journal';

const [file, round] = process.argv.slice(2);
if (!file || !round) throw new Error('usage: journal_appender FILE ROUND');
const journal = new Journal(openStationDatabase(file), 'durability');
for (let n = 1; ; n += 1) {
  const payload = `round ${round} row ${n}`;
  const id = journal.append({ category: 'database', severity: 'info', payload });
  process.stdout.write(`${id} ${payload}\n`);
}
