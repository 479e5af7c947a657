import type { FullResult, Reporter, TestCase, TestResult } from '@playwright/test/reporter';

/**
 * Names, after the run, every engine and every test that was skipped, with the reason: a missing
 * engine or feature must show, never pass in silence.
 */
export default class SkipReport implements Reporter {
  private readonly skipped: string[] = [];

  onTestEnd(test: TestCase, result: TestResult): void {
    if (result.status !== 'skipped') return;
    const why = test.annotations.find((a) => a.type === 'skip')?.description ?? 'no reason given';
    this.skipped.push(`${test.titlePath().filter(Boolean).join(' › ')}: ${why}`);
  }

  onEnd(_result: FullResult): void {
    const engines = (process.env.WEX_ENGINE_SKIPS ?? '').split('\n').filter(Boolean);
    if (!engines.length && !this.skipped.length) return;
    console.log('\nSkipped:');
    for (const line of engines) console.log(`  engine ${line}`);
    for (const line of this.skipped) console.log(`  ${line}`);
  }
}
