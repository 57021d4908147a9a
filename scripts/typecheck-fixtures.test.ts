/*
 * Compiles the fixture files in-process through the TypeScript compiler API and compares the
 * diagnostics with a table of expected codes and messages. One program is built while the suite is
 * being collected, and its flattened diagnostics are shared by the table-driven cases and the
 * closing check, so the tests themselves only filter an array.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// The catalogue's types must turn a missing or misspelt handler, and a page's misspelt method, into
// type-check failures. Each planted file below must fail with its error, and the fine one not at all.
const here = path.dirname(fileURLToPath(import.meta.url));
const fixtures = path.join(here, '__fixtures__', 'typecheck');

const PLANTED: Array<[file: string, code: number, text: RegExp]> = [
  ['missing-handler.ts', 2741, /app:installUpdate.* is missing/],
  ['misspelt-channel.ts', 2353, /'app:instalUpdate'/],
  ['misspelt-constant.ts', 2561, /IPC_APP_REPORT_ACTIVTY/],
  ['wrong-owner.ts', 2353, /'rtc:connect'/],
  ['wrong-reply.ts', 2322, /not assignable/],
  ['page-misspelt-method.ts', 2551, /getStat.*Did you mean 'getState'/],
  ['page-wrong-argument.ts', 2345, /'string' is not assignable to parameter of type 'boolean'/],
  ['misspelt-event.ts', 2345, /'"mode:change"' is not assignable/],
  ['wrong-event-payload.ts', 2345, /'string' is not assignable to parameter of type 'boolean'/],
];

function diagnosticsOf(files: string[]) {
  const base = ts.readConfigFile(path.resolve(here, '..', 'tsconfig.base.json'), ts.sys.readFile).config;
  // Keys after the spread override the base config, and noEmit keeps the compile from writing
  // output.
  const { options } = ts.convertCompilerOptionsFromJson(
    { ...base.compilerOptions, module: 'NodeNext', moduleResolution: 'NodeNext', noEmit: true, types: ['node'], lib: ['lib.es2023.d.ts', 'lib.dom.d.ts'] },
    here,
  );
  const program = ts.createProgram(files, options);
  // A diagnostic without a file gets '', which matches no planted name, so the last test catches
  // it.
  return ts.getPreEmitDiagnostics(program).map((d) => ({
    file: d.file ? path.relative(fixtures, d.file.fileName) : '',
    code: d.code,
    text: ts.flattenDiagnosticMessageText(d.messageText, ' '),
  }));
}

describe('the channel catalogue as types', () => {
  const all = diagnosticsOf([...PLANTED.map(([file]) => path.join(fixtures, file)), path.join(fixtures, 'fine.ts')]);

  it.each(PLANTED)('%s fails with TS%i', (file, code, text) => {
    const found = all.filter((d) => d.file === file);
    // Comparing the whole list demands exactly one diagnostic: a second error in
    // missing-handler.ts would give [2741, …] and fail.
    expect(found.map((d) => d.code)).toEqual([code]);
    expect(found[0].text).toMatch(text);
  });

  it('a complete map and well-typed page calls pass, and no error lands outside the fixtures', () => {
    // fine.ts has no row in PLANTED, so its errors stay in this list.
    expect(all.filter((d) => !PLANTED.some(([file]) => file === d.file))).toEqual([]);
  });
});
