// The boot of an installed package (copied to "<dir>/resources/boot.mjs"; the launcher runs it with
// the system's Node.js). It unpacks the application archive once per archive content into a folder
// beside it, where the runtime packages of "<dir>/resources/node_modules" are found, and hands the
// run over to the client with the archive as its application path.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ARCHIVE_NAME = 'app.asar';
const COMPLETE_MARK = '.complete';

interface Archive {
  extractAll(archive: string, dest: string): void;
}

function fail(message: string): never {
  process.stderr.write(`[Zelkora] ${message}\n`);
  process.exit(1);
}

export function unpackArchive(archivePath: string): string {
  const resources = path.dirname(archivePath);
  let digest: string;
  try {
    digest = createHash('sha256').update(readFileSync(archivePath)).digest('hex').slice(0, 16);
  } catch (error) {
    fail(`cannot read ${archivePath}: ${(error as Error).message}`);
  }
  const unpacked = path.join(resources, '.app', digest);
  if (existsSync(path.join(unpacked, COMPLETE_MARK))) return unpacked;
  const staging = `${unpacked}.${process.pid}.tmp`;
  try {
    rmSync(staging, { recursive: true, force: true });
    mkdirSync(path.dirname(unpacked), { recursive: true });
    const asar = createRequire(import.meta.url)('@electron/asar') as Archive;
    asar.extractAll(archivePath, staging);
    writeFileSync(path.join(staging, COMPLETE_MARK), digest);
    try {
      renameSync(staging, unpacked);
    } catch (error) {
      // another start unpacked the same archive first: use that one
      if (!existsSync(path.join(unpacked, COMPLETE_MARK))) throw error;
      rmSync(staging, { recursive: true, force: true });
    }
  } catch (error) {
    rmSync(staging, { recursive: true, force: true });
    fail(`cannot unpack ${archivePath}: ${(error as Error).message}`);
  }
  return unpacked;
}

async function boot(): Promise<void> {
  const archivePath = path.join(path.dirname(fileURLToPath(import.meta.url)), ARCHIVE_NAME);
  const unpackedDir = unpackArchive(archivePath);
  const client = (await import(pathToFileURL(path.join(unpackedDir, 'dist', 'scripts', 'zelkora.js')).href)) as {
    startZelkoraClient(argv: readonly string[], packaged: { archivePath: string; unpackedDir: string }): Promise<void>;
  };
  await client.startZelkoraClient(process.argv.slice(2), { archivePath, unpackedDir });
}

if (process.argv[1] && path.basename(process.argv[1]) === 'boot.mjs') void boot();
