// One start of the application as far as the single-instance lock goes, run as its own process.
// argv: <built single-instance module> <per-user folder> <extra arguments...>
import { pathToFileURL } from 'node:url';

const [modulePath, folder, ...extra] = process.argv.slice(2);
const { createSingleInstanceLock } = await import(pathToFileURL(modulePath).href);
const lock = createSingleInstanceLock({
  folder,
  argv: ['zelkora', ...extra],
  workingDirectory: process.cwd(),
  onSecondInstance: (notice) => process.stdout.write(`second-instance ${JSON.stringify(notice)}\n`),
});
if (lock.acquire()) {
  process.stdout.write('held\n');
  // stay until the test closes our input
  process.stdin.resume();
  process.stdin.on('end', () => {
    lock.release();
    process.exit(0);
  });
} else {
  process.stdout.write('refused\n');
  await lock.delivered();
  process.exit(3);
}
