import { loadBuiltUi } from '../host/ui_build';
import { ROOT } from '../test/support/harness';

/**
 * Builds the UI once before the suites, so the hosts they start find dist/ fresh. A failed build
 * is reported and left to the browser suites (each host retries and fails with the reason); the
 * broker suites need no UI.
 */
export default async function setup(): Promise<void> {
  try {
    await loadBuiltUi(ROOT, (line) => process.stderr.write(`${line}\n`));
  } catch (error) {
    process.stderr.write(`UI build failed: ${error instanceof Error ? error.message : String(error)}\n`);
  }
}
