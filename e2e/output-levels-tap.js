// A test-only tap on the page's audio output, installed before the app's code (as plain script, the same in
// every engine): analysers on both channels of the first node connected to the speakers; `window.__levels()`
// reads their levels.
(() => {
  if (window.__levelsTap) return;
  window.__levelsTap = true;
  const connect = AudioNode.prototype.connect;
  AudioNode.prototype.connect = function (...args) {
    const result = connect.apply(this, args);
    if (args[0] instanceof AudioDestinationNode && !window.__levels) {
      const ctx = this.context;
      const split = ctx.createChannelSplitter(2);
      const left = ctx.createAnalyser();
      const right = ctx.createAnalyser();
      connect.call(this, split);
      connect.call(split, left, 0);
      connect.call(split, right, 1);
      const rms = (node) => {
        const data = new Float32Array(node.fftSize);
        node.getFloatTimeDomainData(data);
        let sum = 0;
        for (const v of data) sum += v * v;
        return Math.sqrt(sum / data.length);
      };
      window.__levels = () => [rms(left), rms(right)];
    }
    return result;
  };
})();
