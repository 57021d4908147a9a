// "zelkora.json": created by the core service some time after it starts; the client waits for it
// before handing over the user identity and patches server.backend_url in it.
import { access, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

export async function zelkoraJsonExists(file: string): Promise<boolean> {
  try {
    await access(file);
    return true;
  } catch {
    return false;
  }
}

/** Creates the file unless it exists (an existing file, with whatever the client wrote, is kept). */
export async function createZelkoraJson(file: string, hostPort: number): Promise<boolean> {
  if (await zelkoraJsonExists(file)) return false;
  await mkdir(path.dirname(file), { recursive: true });
  const content = {
    server: { host: '127.0.0.1', port: hostPort, backend_url: '' },
    cache_dir: path.dirname(file),
  };
  try {
    await writeFile(file, `${JSON.stringify(content, null, 2)}\n`, { encoding: 'utf8', flag: 'wx' });
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

export async function readZelkoraJson(file: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(file, 'utf8'));
  } catch {
    return null;
  }
}

export async function removeZelkoraJson(file: string): Promise<void> {
  await rm(file, { force: true });
}
