// Reading the tree's own sources, shared by the layer lint and the cycle check: the files of a
// folder, the script blocks of a Vue file and the specifiers a source imports.
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import ts from 'typescript';

/** Every specifier a source imports, `import type`, re-exports and dynamic imports included. */
export function importsOf(source: string): string[] {
  return ts.preProcessFile(source, true, true).importedFiles.map((f) => f.fileName);
}

export function scriptBlocks(vue: string): string {
  return [...vue.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n');
}

/** The .ts and .vue sources below `dir` as `rel/...` paths; `skipFolder` leaves a folder out. */
export async function* walkSources(dir: string, rel: string, skipFolder: (rel: string) => boolean = () => false): AsyncGenerator<string> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    if (entry.name === 'node_modules' || entry.name === 'dist' || entry.name.startsWith('.')) continue;
    const childRel = rel ? `${rel}/${entry.name}` : entry.name;
    if (entry.isDirectory()) {
      if (!skipFolder(childRel)) yield* walkSources(path.join(dir, entry.name), childRel, skipFolder);
    } else if (/\.(ts|vue)$/.test(entry.name) && !entry.name.endsWith('.d.ts')) yield childRel;
  }
}
