// What a vitest run adds up to, read from its closing summary. A file that failed to load and a suite whose
// hook failed ran none of their tests, and an error outside any test may have ended one early: vitest counts
// none of them under "Tests", so each counts here as one failure.

/**
 * @param {string} out the run's output, without colour codes
 * @returns {{ passed: number, failed: number } | null} null when the run ended before its summary
 */
export function vitestCounts(out) {
  const lines = out.split('\n').reverse();
  const tests = lines.find((l) => /^\s*Tests\s+\d/.test(l));
  if (!tests) return null;
  const passed = Number(/(\d+) passed/.exec(tests)?.[1] ?? 0);
  let failed = Number(/(\d+) failed/.exec(tests)?.[1] ?? 0);
  const suites = /Failed Suites (\d+)/.exec(out);
  if (suites) failed += Number(suites[1]);
  const errors = lines.find((l) => /^\s*Errors\s+\d+ errors?/.test(l));
  if (errors) failed += Number(/(\d+) error/.exec(errors)?.[1] ?? 0);
  return { passed, failed };
}
