// A Linux stream station in a process of its own, so that a browser suite can freeze it (SIGSTOP)
// and let it go on (SIGCONT). Prints one JSON line {preferences, url, databaseFile}; stops when its
// standard input closes.
import { startLinuxStreamStation } from './linux_stream';

const stream = await startLinuxStreamStation(process.argv[2] ?? 'stream1');
const { url, station } = stream.fixture;
process.stdout.write(`${JSON.stringify({ preferences: stream.preferences, url, databaseFile: station.databaseFile })}\n`);
process.stdin.resume();
process.stdin.on('end', () => {
  stream.stop().then(() => process.exit(0));
});
