// A test-only tap on the page's audio output: the levels of its two channels, measured where the page's audio
// graph meets the speakers.
import type { Page } from '@playwright/test';

/** An init script: analysers on both channels of the first node connected to the output. */
export const OUTPUT_LEVELS_TAP = () => {
  const w = window as unknown as Record<string, unknown>;
  const connect = AudioNode.prototype.connect as (this: AudioNode, ...args: unknown[]) => unknown;
  (AudioNode.prototype as unknown as { connect: unknown }).connect = function (
    this: AudioNode,
    ...args: unknown[]
  ) {
    const result = connect.apply(this, args);
    if (args[0] instanceof AudioDestinationNode && !w['__levels']) {
      const ctx = this.context;
      const split = ctx.createChannelSplitter(2);
      const left = ctx.createAnalyser();
      const right = ctx.createAnalyser();
      connect.call(this, split);
      connect.call(split, left, 0);
      connect.call(split, right, 1);
      const rms = (node: AnalyserNode) => {
        const data = new Float32Array(node.fftSize);
        node.getFloatTimeDomainData(data);
        return Math.sqrt(data.reduce((sum, v) => sum + v * v, 0) / data.length);
      };
      w['__levels'] = () => [rms(left), rms(right)];
    }
    return result;
  };
};

/** The two channels' levels after a short wait, so that they follow the latest change. */
export function outputLevels(page: Page): Promise<[number, number]> {
  return page.evaluate(async () => {
    await new Promise((r) => setTimeout(r, 300));
    return (window as unknown as { __levels: () => [number, number] }).__levels();
  });
}
