// A test-only microphone, installed before the app records (as plain script, the same in every engine): the
// app's getUserMedia gets a stream of this page's own that hums quietly, clicks where the journey says (so a
// take's clicks can be found against the section) and hears the app's calibration click as it leaves the
// speakers. sessionStorage "mic" = "denied" or "missing" makes
// getUserMedia fail as a refused or absent microphone does. The app's recordings are kept as they are made.
(() => {
  if (window.__mic) return;
  const w = window;
  const createSource = AudioContext.prototype.createMediaElementSource;
  AudioContext.prototype.createMediaElementSource = function (element) {
    // The first element routed into Web Audio is the section audio player's.
    w.__sectionAudio = w.__sectionAudio || element;
    w.__sectionContext = w.__sectionContext || this;
    (w.__elements = w.__elements || []).push(element);
    return createSource.call(this, element);
  };
  const recordings = [];
  const start = MediaRecorder.prototype.start;
  MediaRecorder.prototype.start = function (...args) {
    const chunks = [];
    recordings.push({ chunks, type: () => this.mimeType });
    this.addEventListener('dataavailable', (e) => e.data.size > 0 && chunks.push(e.data));
    return start.apply(this, args);
  };
  const wait = (ms) => new Promise((r) => setTimeout(r, ms));
  // Where the test microphone stands, in the console: a page that stops answering says how far it got.
  const mark = (what) => console.debug(`test microphone: ${what}`);
  let clickAt = null;
  // The app's calibration click (a short buffer in a context of the app's) is heard by this microphone as
  // headphones held to it would be: at the moment it leaves the speakers.
  const startSource = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (when = 0, ...rest) {
    const ctx = this.context;
    if (clickAt && ctx !== w.__micContext && this.buffer && this.buffer.duration < 0.02) {
      const stamp = ctx.getOutputTimestamp ? ctx.getOutputTimestamp() : null;
      const at =
        stamp && stamp.performanceTime
          ? stamp.performanceTime + (Math.max(when, ctx.currentTime) - stamp.contextTime) * 1000
          : performance.now() + (Math.max(when, ctx.currentTime) - ctx.currentTime) * 1000;
      clickAt(at);
      w.__calibrationClicks = (w.__calibrationClicks || 0) + 1;
    }
    return startSource.call(this, when, ...rest);
  };
  navigator.mediaDevices.getUserMedia = async () => {
    const mode = sessionStorage.getItem('mic') || 'fake';
    if (mode === 'denied') throw new DOMException('refused', 'NotAllowedError');
    if (mode === 'missing') throw new DOMException('none', 'NotFoundError');
    mark('opening');
    const ctx = new AudioContext();
    w.__micContext = ctx;
    await ctx.resume();
    mark('its context runs');
    const dest = ctx.createMediaStreamDestination();
    const hum = ctx.createOscillator();
    const humLevel = ctx.createGain();
    humLevel.gain.value = 0.05;
    hum.connect(humLevel).connect(dest);
    hum.start();
    clickAt = (perfMs) => {
      const click = ctx.createBuffer(1, Math.round(ctx.sampleRate * 0.005), ctx.sampleRate);
      click.getChannelData(0).fill(0.9);
      const source = ctx.createBufferSource();
      source.buffer = click;
      source.connect(dest);
      source.start(
        Math.max(ctx.currentTime, ctx.currentTime + (perfMs - performance.now()) / 1000),
      );
    };
    // A device reports its input latency; this one measures its own (the stream's way into a recording) with a
    // click it records itself, and reports that.
    const own = new MediaRecorder(dest.stream);
    const ownChunks = [];
    own.addEventListener('dataavailable', (e) => e.data.size > 0 && ownChunks.push(e.data));
    const startedAt = performance.now();
    own.start();
    await wait(300);
    const clickedAt = performance.now() + 150;
    clickAt(clickedAt);
    await wait(650);
    await new Promise((resolve) => {
      own.onstop = resolve;
      own.stop();
    });
    mark('measured itself');
    const heard = await ctx.decodeAudioData(await new Blob(ownChunks).arrayBuffer());
    const samples = heard.getChannelData(0);
    const onset = samples.findIndex((v) => Math.abs(v) > 0.45);
    const latency = onset < 0 ? 0 : onset / heard.sampleRate - (clickedAt - startedAt) / 1000;
    recordings.pop();
    const track = dest.stream.getAudioTracks()[0];
    const settings = track.getSettings.bind(track);
    track.getSettings = () => ({ ...settings(), latency: Math.max(0, latency) });
    w.__micLatency = latency;
    mark(`open, latency ${(latency * 1000).toFixed(1)} ms`);
    return dest.stream;
  };
  w.__mic = {
    /**
     * Clicks four times as a singer in time with what they hear: each at the moment the section reaches a whole
     * second, plus the section's output latency (what the singer hears leaves the speakers that much later).
     * Resolves with the section seconds clicked at.
     */
    async sing() {
      // Installed after the page opened (the three engines), the element is the one the page taps found.
      const el = w.__sectionAudio || (w.__j && w.__j.sectionElement());
      const ctx = w.__sectionContext || (w.__j && w.__j.sectionContext());
      const outputLatency = (ctx && (ctx.outputLatency || ctx.baseLatency)) || 0;
      await wait(600);
      const positions = [];
      for (let k = 0; k < 4; k++) {
        // Several readings of the element's clock: one is only as fine as the clock's steps.
        const reads = [];
        for (let i = 0; i < 8; i++) {
          reads.push([performance.now(), el.currentTime]);
          await wait(15);
        }
        const target = Math.ceil(reads[reads.length - 1][1] + 0.4);
        const moments = reads
          .map(([t, p]) => t + ((target - p) / el.playbackRate) * 1000)
          .sort((a, b) => a - b);
        const at = (moments[3] + moments[4]) / 2 + outputLatency * 1000;
        clickAt(at);
        positions.push(target);
        await wait(at - performance.now() + 400);
      }
      mark('sung');
      return positions;
    },
    /** The seconds of the clicks in the app's last recording, and its type. */
    async clicks() {
      const recording = recordings[recordings.length - 1];
      const blob = new Blob(recording.chunks, { type: recording.type() });
      mark(`reading the take (${blob.size} bytes)`);
      const audio = await new AudioContext().decodeAudioData(await blob.arrayBuffer());
      mark('take read');
      const data = audio.getChannelData(0);
      const onsets = [];
      let loudAt = -1;
      for (let i = 0; i < data.length; i++) {
        const loud = Math.abs(data[i]) > 0.45;
        if (loud && (loudAt < 0 || i - loudAt > audio.sampleRate * 0.2))
          onsets.push(i / audio.sampleRate);
        if (loud) loudAt = i;
      }
      return { onsets, type: blob.type };
    },
    /** The takes the app keeps in its key-value store. */
    storedTakes() {
      return new Promise((resolve, reject) => {
        const open = indexedDB.open('vellumo');
        open.onerror = () => reject(new Error(String(open.error)));
        open.onsuccess = () => {
          const get = open.result.transaction('_ionickv').objectStore('_ionickv').get('TAKES');
          get.onsuccess = () => resolve(get.result || []);
          get.onerror = () => reject(new Error(String(get.error)));
        };
      });
    },
  };
})();
