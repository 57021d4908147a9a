import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { archiveManifest, checkFeedUrl, dependencyClosure, importedPackages, parsePackageArgs, updateConfigText } from './package.js';

describe('package arguments', () => {
  it.each([
    [['--out', 'DIR'], { out: 'DIR' }],
    [['--out=DIR', '--edition', 'internal-qa'], { out: 'DIR', edition: 'internal-qa' }],
    [['--update-feed', 'https://updates.example/zelkora', '--out', 'D'], { out: 'D', updateFeed: 'https://updates.example/zelkora' }],
  ])('%j', (argv, expected) => {
    expect(parsePackageArgs(argv)).toEqual(expected);
  });

  it.each([
    [[], '--out DIR is required'],
    [['--out', '--edition', 'internal-qa'], '--out needs a value'],
    [['--out', 'D', '--edition', 'production'], 'unknown edition production'],
    [['--out', 'D', '--update-feed', 'file:///etc/passwd'], 'must be an http or https address'],
    [['--out', 'D', '--update-feed', 'https://u:p@feed.example/'], 'must not carry credentials'],
    [['--out', 'D', '--update-feed', 'https://feed.example/#x'], 'must not have a fragment'],
    [['--out', 'D', '--update-feed', 'not a url'], 'is not a URL'],
    [['--out', 'D', 'extra'], 'unknown argument extra'],
  ])('refuses %j', (argv, message) => {
    expect(() => parsePackageArgs(argv)).toThrow(message);
  });

  it('writes the feed as one plain YAML scalar', () => {
    const url = checkFeedUrl(' https://feed.example/a b?x=1 ');
    expect(url).toBe('https://feed.example/a%20b?x=1');
    expect(updateConfigText(url)).toBe('provider: generic\nurl: https://feed.example/a%20b?x=1\n');
  });
});

describe('the archive manifest', () => {
  it('keeps what the runtime reads and marks the edition only when asked', () => {
    const source = { name: 'zelkora', productName: 'Zelkora', version: '1.2.3', analyticsUrl: 'https://a.example/x', scripts: { test: 'x' }, devDependencies: {} };
    expect(archiveManifest(source)).toEqual({
      name: 'zelkora',
      productName: 'Zelkora',
      version: '1.2.3',
      private: true,
      type: 'module',
      env: 'production',
      analyticsUrl: 'https://a.example/x',
    });
    expect(archiveManifest(source, 'internal-qa')).toMatchObject({ zelkoraEdition: 'internal-qa', env: 'production' });
  });
});

describe('the runtime packages', () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('are the imported packages and what they, and their nested copies, depend on', () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'zelkora-modules-'));
    const pkg = (where: string, deps: Record<string, string> = {}, optional: Record<string, string> = {}) => {
      mkdirSync(where, { recursive: true });
      writeFileSync(path.join(where, 'package.json'), JSON.stringify({ dependencies: deps, optionalDependencies: optional }));
    };
    const nm = path.join(dir, 'node_modules');
    pkg(path.join(nm, 'a'), { b: '1' }, { 'other-os': '1' });
    pkg(path.join(nm, 'b'));
    pkg(path.join(nm, '@s', 'c'));
    pkg(path.join(nm, '@s', 'c', 'node_modules', 'nested'), { d: '1' });
    pkg(path.join(nm, 'd'));
    pkg(path.join(nm, 'e'));
    pkg(path.join(nm, 'unused'));
    const code = path.join(dir, 'dist');
    mkdirSync(code);
    writeFileSync(path.join(code, 'x.js'), "import a from 'a';\nimport { y } from './y.js';\nconst c = await import('@s/c/sub');\nimport fs from 'node:fs';\nclient.require('shape', done);\nconst q = require('a');\nconst later = lazyModule('e');\n");
    writeFileSync(path.join(code, 'x.test.js'), "import u from 'unused';\n");
    const roots = importedPackages(code);
    expect([...roots].sort()).toEqual(['@s/c', 'a', 'e']);
    expect(dependencyClosure(roots, nm)).toEqual(['@s/c', 'a', 'b', 'd', 'e']);
    expect(() => dependencyClosure(['missing'], nm)).toThrow('missing is imported but not installed');
  });
});
