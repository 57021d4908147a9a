// Puts the compiled client (dist/scripts/run-client.js and every module of ours it imports) into
// one module, dist/scripts/zelkora-client.js, which the program's entry (dist/scripts/zelkora.js)
// loads: Node loads one file instead of some two hundred, a tenth of a second of every start.
// Packages stay outside.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'rolldown';

const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

await build({
  input: path.join(dist, 'scripts', 'run-client.js'),
  platform: 'node',
  // our own modules only: packages and Node's modules load from where they are installed
  external: (id) => !id.startsWith('.') && !path.isAbsolute(id),
  output: { file: path.join(dist, 'scripts', 'zelkora-client.js'), format: 'esm' },
  logLevel: 'warn',
});
