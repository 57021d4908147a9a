// Runs the platform contract against one implementation: one test per row, grouped as the
// tables are, so the same names show for every platform.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTRACT, type ContractCase } from './cases.js';
import type { ContractDriver } from './driver.js';

/** `only`: the groups to run (a second run of one platform on a desktop needs only those) */
export function runPlatformContract(name: string, start: () => Promise<ContractDriver>, only?: string[]): void {
  describe(`platform contract on ${name}`, () => {
    let driver: ContractDriver | null = null;
    beforeAll(async () => {
      driver = await start();
    });
    afterAll(async () => {
      await driver?.stop();
    });
    for (const [group, rows] of Object.entries(CONTRACT)) {
      if (only && !only.includes(group)) continue;
      describe(group, () => {
        it.for(rows.map((row): [string, ContractCase] => [row.name, row]))('%s', async ([, row], context) => {
          const d = driver;
          if (!d) throw new Error('the platform did not start');
          if (row.needs) {
            const why = d.desktop ? d.desktop.unavailable() : `${d.name} has no desktop to look at`;
            if (why) {
              console.warn(`[skip] ${row.name}: ${why}`);
              context.skip(why);
              return;
            }
          }
          const expected = typeof row.expected === 'function' ? (row.expected as (d: ContractDriver) => unknown)(d) : row.expected;
          expect(await row.act(d)).toEqual(expected);
        });
      });
    }
  });
}
