// Runs the platform contract against one implementation: one test per row, grouped as the
// tables are, so the same names show for every platform.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTRACT, type ContractCase } from './cases.js';
import type { ContractDriver } from './driver.js';

export function runPlatformContract(name: string, start: () => Promise<ContractDriver>): void {
  describe(`platform contract on ${name}`, () => {
    let driver: ContractDriver | null = null;
    beforeAll(async () => {
      driver = await start();
    });
    afterAll(async () => {
      await driver?.stop();
    });
    for (const [group, rows] of Object.entries(CONTRACT)) {
      describe(group, () => {
        it.each(rows.map((row): [string, ContractCase] => [row.name, row]))('%s', async (_name, row) => {
          const d = driver;
          if (!d) throw new Error('the platform did not start');
          const expected = typeof row.expected === 'function' ? (row.expected as (d: ContractDriver) => unknown)(d) : row.expected;
          expect(await row.act(d)).toEqual(expected);
        });
      });
    }
  });
}
