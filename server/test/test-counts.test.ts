// The suite's closing line adds up what vitest reports; a run must never count better than it went.
import { describe, expect, it } from 'vitest';
import { vitestCounts } from '../../scripts/vitest-count.mjs';

// Summaries as vitest 4 prints them (colour codes removed), trimmed to what is read.
const clean = `
 ✓  sqlite  test/settings.test.ts (24 tests) 775ms

 Test Files  1 passed (1)
      Tests  24 passed (24)
   Start at  16:37:57`;

// One file that throws on import, one suite whose beforeAll throws, one error after a test: vitest's own
// "Tests" line says 1 failed.
const broken = `
 ❯  sqlite  test/zz-load.test.ts (0 test)
 ❯  sqlite  test/zz-hook.test.ts (4 tests | 1 failed | 2 skipped) 8ms
⎯⎯⎯⎯⎯⎯ Failed Suites 2 ⎯⎯⎯⎯⎯⎯⎯
 FAIL   sqlite  test/zz-hook.test.ts > d
 FAIL   sqlite  test/zz-load.test.ts [ server/test/zz-load.test.ts ]
⎯⎯⎯⎯⎯⎯⎯ Failed Tests 1 ⎯⎯⎯⎯⎯⎯⎯
⎯⎯⎯⎯⎯⎯ Unhandled Errors ⎯⎯⎯⎯⎯⎯
 Test Files  2 failed | 2 passed (4)
      Tests  1 failed | 27 passed | 2 skipped (30)
     Errors  1 error
   Start at  16:37:57`;

// 15 files that could not load their native module: no test of theirs ran.
const unloaded = `
⎯⎯⎯⎯⎯⎯ Failed Suites 15 ⎯⎯⎯⎯⎯⎯⎯
 FAIL   sqlite  test/account.test.ts [ test/account.test.ts ]
Error: Could not locate the bindings file.
 Test Files  15 failed | 17 passed (32)
      Tests  2 failed | 192 passed (194)`;

describe('vitest counts', () => {
  it.each([
    ['a clean run', clean, { passed: 24, failed: 0 }],
    ['load, hook and unhandled failures each count', broken, { passed: 27, failed: 4 }],
    ['files that failed to load count', unloaded, { passed: 192, failed: 17 }],
  ])('%s', (_label, out, counts) => {
    expect(vitestCounts(out)).toEqual(counts);
  });

  it('a runner that died before its summary has no counts (the layer then fails)', () => {
    expect(
      vitestCounts(' ✓  sqlite  test/a.test.ts (3 tests)\nSegmentation fault (core dumped)\n'),
    ).toBeNull();
  });
});
