// A test station in a process of its own, so that a benchmark's clients do not share its thread.
// Prints one JSON line {url, databaseFile}; stops when its standard input closes.
import { startTestStation } from '../test/support/station_fixture';

const fixture = await startTestStation({ station: 'bench1' });
process.stdout.write(`${JSON.stringify({ url: fixture.url, databaseFile: fixture.station.databaseFile })}\n`);
process.stdin.resume();
process.stdin.on('end', () => {
  fixture.stop().then(() => process.exit(0));
});
