// Installed into the app's page by the three-engine journey (as plain script, the same in every engine):
// finds elements through shadow roots, taps the page's audio (the element routed into Web Audio is the
// section audio player's, the others the playlist player's), reads the channel levels at the output from
// ../output-levels-tap.js (installed with it), and records page errors and console output.
(() => {
  if (window.__j) return;
  const played = new Set();
  const routed = new WeakSet();
  const errors = [];
  const consoleTexts = [];
  let sectionAudio = null;
  let sectionSource = null;
  let audioContext = null;
  /** Snapshots of the playlist element during a hand-over. */
  const trace = [];

  const play = HTMLMediaElement.prototype.play;
  const events = new WeakMap();
  /** Elements that were given a source, in order: the playlist element is one even if it never got a start. */
  const sourced = [];
  // The outcome of each element's last play(): 'pending', 'resolved' or 'rejected <name>'.
  const playOutcome = new WeakMap();
  const t0Events = performance.now();
  const watchEvents = (element) => {
    if (events.has(element)) return;
    const seen = [];
    events.set(element, seen);
    for (const type of [
      'loadstart',
      'progress',
      'suspend',
      'play',
      'playing',
      'pause',
      'seeking',
      'seeked',
      'waiting',
      'stalled',
      'canplay',
      'canplaythrough',
      'loadedmetadata',
      'loadeddata',
      'emptied',
      'abort',
      'error',
    ]) {
      element.addEventListener(type, () =>
        seen.push(
          `${Math.round(performance.now() - t0Events)}ms ${type} ${element.currentTime.toFixed(2)} rs${element.readyState} ns${element.networkState}`,
        ),
      );
    }
  };
  HTMLMediaElement.prototype.play = function () {
    played.add(this);
    note(this, `play() at ${this.currentTime.toFixed(2)} rs${this.readyState}`);
    watchEvents(this);
    const seen = events.get(this);
    seen.push(
      `${Math.round(performance.now() - t0Events)}ms play() at ${this.currentTime.toFixed(2)}`,
    );
    playOutcome.set(this, 'pending');
    return play.call(this).then(
      () => {
        playOutcome.set(this, 'resolved');
      },
      (e) => {
        playOutcome.set(this, `rejected ${e && e.name}`);
        seen.push(`${Math.round(performance.now() - t0Events)}ms play() rejected ${e && e.name}`);
        throw e;
      },
    );
  };
  // When the app last asked each element to pause: it sounds until then, whatever its clock last said.
  const pauseAsked = new WeakMap();
  const pause = HTMLMediaElement.prototype.pause;
  HTMLMediaElement.prototype.pause = function () {
    if (!this.paused) pauseAsked.set(this, performance.now());
    return pause.call(this);
  };
  // Seeks and new sources asked for by the app, in the element's event list.
  const seen = new WeakMap();
  const note = (element, text) => {
    if (!seen.has(element)) seen.set(element, { t0: performance.now(), list: [] });
    const entry = seen.get(element);
    entry.list.push(`${Math.round(performance.now() - entry.t0)}ms ${text}`);
  };
  // When the app set each element's source and position: [ms, value].
  const sets = { src: new WeakMap(), currentTime: new WeakMap() };
  for (const name of ['currentTime', 'src', 'preload']) {
    const d = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, name);
    Object.defineProperty(HTMLMediaElement.prototype, name, {
      configurable: true,
      get() {
        return d.get.call(this);
      },
      set(v) {
        note(this, `set ${name} ${String(v).slice(0, 40)} rs${this.readyState}`);
        if (name === 'src') {
          watchEvents(this);
          if (!sourced.includes(this)) sourced.push(this);
        }
        const list = sets[name] && (sets[name].get(this) ?? sets[name].set(this, []).get(this));
        list?.push([performance.now(), v]);
        d.set.call(this, v);
      },
    });
  }
  /**
   * Whether the element stood while it played (its clock unchanged for `standMs` with its data there) and was
   * then given a source afresh, within [from, to]: what the tap itself saw, not what the app says.
   */
  const restartedAfterStall = (element, list, from, to, standMs = 2000) =>
    (sets.src.get(element) ?? []).some(([at]) => {
      if (at < from || at > to) return false;
      const before = list.filter((r) => r[0] <= at);
      const last = before[before.length - 1];
      return !!last && !last[2] && at - last[0] >= standMs;
    });
  const createSource = AudioContext.prototype.createMediaElementSource;
  AudioContext.prototype.createMediaElementSource = function (element) {
    sectionAudio = element;
    // The app's own context is the one whose output the taps measure.
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    audioContext = this;
    routed.add(element);
    sectionSource = createSource.call(this, element);
    return sectionSource;
  };
  window.addEventListener('error', (e) => errors.push(String(e.message || e.error)));
  window.addEventListener('unhandledrejection', (e) =>
    errors.push(String((e.reason && (e.reason.stack || e.reason.message)) || e.reason)),
  );
  for (const level of ['log', 'info', 'warn', 'error', 'debug']) {
    const original = console[level];
    console[level] = (...args) => {
      try {
        consoleTexts.push(
          `${level}: ${args.map((a) => (a instanceof Error ? `${a.name}: ${a.message}` : typeof a === 'object' ? JSON.stringify(a) : String(a))).join(' ')}`,
        );
      } catch {
        consoleTexts.push(`${level}: [unprintable]`);
      }
      if (level === 'error' && args.some((a) => /TypeError/.test(String(a && (a.stack || a)))))
        errors.push(String(args[0] && (args[0].stack || args[0])));
      return original.apply(console, args);
    };
  }

  const visible = (el) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0;
  };
  /** Every element matching the selector, in the document and in every shadow root under it. */
  const all = (selector, root = document) => {
    // "host >>> inner": the inner selector inside the shadow roots of the hosts.
    const pierce = selector.indexOf(' >>> ');
    if (pierce >= 0) {
      const hosts = all(selector.slice(0, pierce), root);
      return hosts.flatMap((host) =>
        host.shadowRoot ? all(selector.slice(pierce + 5), host.shadowRoot) : [],
      );
    }
    const found = [...root.querySelectorAll(selector)];
    for (const el of root.querySelectorAll('*'))
      if (el.shadowRoot) found.push(...all(selector, el.shadowRoot));
    return found;
  };
  const find = (selector, text) =>
    all(selector).find(
      (el) => visible(el) && (text === undefined || (el.textContent || '').includes(text)),
    ) || null;
  const state = (el) =>
    el
      ? { time: el.currentTime, rate: el.playbackRate, paused: el.paused, src: el.src || '' }
      : null;
  /**
   * The gap by the elements' own clocks, free of the steps in which they report: the old element stopped where
   * its clock came to stand, the new one started as long before its first step as that step says it played.
   * A step is the last small move forward before the still run, or the first one after it; an element that
   * was asked to pause after its last step sounded until then.
   */
  const clockGap = (readings, still) => {
    let stop = null;
    let startAt = null;
    let first = null;
    for (const [element, list] of readings) {
      const rate = element.playbackRate || 1;
      for (let i = 1; i < list.length; i++) {
        const [, v0] = list[i - 1];
        const [t1, v1, paused1] = list[i];
        const step = v1 - v0;
        if (paused1 || step <= 0 || step >= 0.25) continue;
        if (t1 <= still.from + 1) {
          // Moving until here: it sounded on until it was asked to pause, or to the position it then stood at.
          const standing = list.slice(i + 1).find((r) => r[2])?.[1] ?? v1;
          const asked = pauseAsked.get(element);
          const end = Math.max(
            t1 + (Math.min(0.25, Math.max(0, standing - v1)) * 1000) / rate,
            asked !== undefined && asked >= t1 && asked <= still.to ? asked : t1,
          );
          if (stop === null || end > stop) stop = end;
        } else if (t1 >= still.to - 1 && (first === null || t1 < first)) {
          first = t1;
          startAt = t1 - (step * 1000) / rate;
        }
      }
    }
    return stop === null || startAt === null ? null : Math.max(0, Math.round(startAt - stop));
  };
  const playlistElement = () =>
    [...played].reverse().find((e) => !routed.has(e) && e.src) ||
    [...sourced].reverse().find((e) => !routed.has(e) && e.src) ||
    null;
  /**
   * What form a start that did not get going took: no start asked since `since`, a start the browser refused or
   * never answered, an element waiting for data that is on its way (the stuck watch lets that be), or one that
   * stands with its data there.
   */
  const startForm = (element, since) => {
    if (!element) return 'no element';
    const starts = (seen.get(element)?.list ?? []).filter((t) => / play\(\) /.test(t));
    const outcome = playOutcome.get(element);
    const asked = (seen.get(element)?.list ?? []).some(
      (t) => / play\(\) /.test(t) && Number(t.split('ms')[0]) + seen.get(element).t0 >= since,
    );
    if (!asked) return starts.length ? 'no start asked in the hand-over' : 'no start ever asked';
    if (outcome === 'pending') return 'start asked, the browser never answered it';
    if (outcome && outcome.startsWith('rejected')) return `start refused (${outcome})`;
    if (element.paused) return 'started, then paused';
    if (
      element.networkState === HTMLMediaElement.NETWORK_LOADING &&
      element.readyState < HTMLMediaElement.HAVE_FUTURE_DATA
    )
      return 'playing, waiting for data on its way';
    return `playing, standing with rs${element.readyState}`;
  };
  const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

  window.__j = {
    find: (selector, text) => !!find(selector, text),
    /** Centre of the element in viewport coordinates, after scrolling it into view. */
    point(selector, text) {
      const el = find(selector, text);
      if (!el) return null;
      el.scrollIntoView({ block: 'center', inline: 'center' });
      const r = el.getBoundingClientRect();
      const x = Math.round(r.left + r.width / 2);
      const y = Math.round(r.top + r.height / 2);
      // Whether a tap there reaches the element, and not a sheet or an overlay over it.
      let hit = document.elementFromPoint(x, y);
      while (
        hit &&
        hit.shadowRoot &&
        hit.shadowRoot.elementFromPoint(x, y) &&
        hit.shadowRoot.elementFromPoint(x, y) !== hit
      ) {
        hit = hit.shadowRoot.elementFromPoint(x, y);
      }
      let reaches = false;
      for (let n = hit; n; n = n.parentNode || n.host) {
        if (n === el || el.contains(n)) {
          reaches = true;
          break;
        }
      }
      return { x, y, reaches };
    },
    focus(selector) {
      const el = find(selector);
      if (!el) return false;
      el.focus();
      return true;
    },
    text: (selector, text) => {
      const el = find(selector, text);
      return el ? (el.textContent || '').trim() : null;
    },
    texts: (selector) =>
      all(selector)
        .filter(visible)
        .map((el) => (el.textContent || '').trim()),
    attr: (selector, name) => {
      const el = find(selector);
      return el ? el.getAttribute(name) : null;
    },
    hasClass: (selector, cls) => {
      const el = find(selector);
      return el ? el.classList.contains(cls) : null;
    },
    path: () => location.pathname + location.search,
    section: () => state(sectionAudio),
    /** The section audio player's element itself (for taps that time against its clock). */
    sectionElement: () => sectionAudio,
    playlist: () => state(playlistElement()),
    /** Channel levels at the output after a short wait, so they follow the latest change. */
    async levels() {
      await sleep(300);
      return window.__levels ? window.__levels() : null;
    },
    /** Positions of the section audio player every 250 ms for the given seconds. */
    async samples(seconds) {
      const times = [];
      for (let i = 0; i < seconds * 4; i++) {
        times.push(sectionAudio ? sectionAudio.currentTime : -1);
        await sleep(250);
      }
      return times;
    },
    /** The element's advance over the given wall-clock milliseconds, as a ratio. */
    async pace(which, ms) {
      const el = which === 'section' ? sectionAudio : playlistElement();
      const t0 = el.currentTime;
      const w0 = performance.now();
      await sleep(ms);
      return (el.currentTime - t0) / ((performance.now() - w0) / 1000);
    },
    /**
     * Sends the page to the background (or brings it back) as a phone does, and measures the longest time in
     * which no audio element moves on, from the change until playback runs again (or the window ends).
     */
    async handOver(toVisible, windowMs = 3000) {
      const elements = () => [sectionAudio, playlistElement()].filter(Boolean);
      // Each element's readings as they change, over the steady phase and the change: [ms, position, paused].
      const readings = new Map();
      const record = (e, now) => {
        const list = readings.get(e) ?? [];
        readings.set(e, list);
        const last = list[list.length - 1];
        if (!last || last[1] !== e.currentTime || last[2] !== e.paused)
          list.push([now, e.currentTime, e.paused]);
      };
      // The longest run without any element moving on, sampled every few ms while `during` runs.
      const stillest = async (ms, during) => {
        let last = new Map(elements().map((e) => [e, e.currentTime]));
        const start = performance.now();
        for (const e of elements()) record(e, start);
        during();
        let stillSince = start;
        let longest = { ms: 0, from: start, to: start };
        let traced = 0;
        const close = (to) => {
          if (stillSince !== null && to - stillSince > longest.ms)
            longest = { ms: to - stillSince, from: stillSince, to };
        };
        while (performance.now() - start < ms) {
          await sleep(2);
          const now = performance.now();
          if (now - traced > 500) {
            traced = now;
            const p = playlistElement();
            if (p)
              trace.push(
                `${Math.round(now - start)}ms ${p.paused ? 'paused' : 'playing'} t${p.currentTime.toFixed(2)} rs${p.readyState} ns${p.networkState} buf${[...Array(p.buffered.length).keys()].map((i) => `${p.buffered.start(i).toFixed(1)}-${p.buffered.end(i).toFixed(1)}`).join(',')} ${p.src.slice(0, 60)}`,
              );
          }
          const current = elements();
          for (const e of current) record(e, now);
          // Only small steps forward are playback; a seek jumps.
          const moving = current.some(
            (e) =>
              !e.paused &&
              last.has(e) &&
              e.currentTime > last.get(e) &&
              e.currentTime - last.get(e) < 0.25,
          );
          last = new Map(current.map((e) => [e, e.currentTime]));
          if (moving) {
            close(now);
            stillSince = null;
          } else stillSince ??= now;
        }
        const open = stillSince;
        close(performance.now());
        return { ...longest, toEnd: open !== null && longest.from === open };
      };
      const t0 = performance.now();
      // Engines move an element's clock on in steps of their own (Gecko's are coarse): steady playback first,
      // and where the section's output sounds then.
      const heard = !toVisible && sectionSource ? this.notes(1500) : Promise.resolve([]);
      const steady = (await stillest(1500, () => undefined)).ms;
      const hiddenAt = performance.now();
      const longest = await stillest(windowMs, () => {
        Object.defineProperty(document, 'visibilityState', {
          configurable: true,
          get: () => (toVisible ? 'visible' : 'hidden'),
        });
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => !toVisible });
        document.dispatchEvent(new Event('visibilitychange'));
      });
      // A steady phase that stood still is no baseline: the player had stalled before the change.
      const baseline = steady < 250 ? steady : 0;
      // How far on from where the section was heard the app set the playlist element going.
      const changes = await heard;
      // The last position set within a second of the change (a new source may set 0 first).
      const handedTo = (sets.currentTime.get(playlistElement()) ?? [])
        .filter(([at]) => at >= hiddenAt && at <= hiddenAt + 1000)
        .pop();
      const lastHeard = changes[changes.length - 1];
      const jump =
        handedTo && lastHeard
          ? Math.round(
              (handedTo[1] -
                (lastHeard[2] +
                  ((hiddenAt - lastHeard[0]) / 1000) * (sectionAudio.playbackRate || 1))) *
                1000,
            ) / 1000
          : null;
      const restarted = (e) =>
        !!e && restartedAfterStall(e, readings.get(e) ?? [], t0, performance.now());
      const taking = toVisible ? sectionAudio : playlistElement();
      return {
        // A still run that lasts to the window's end: the element taking over never got going.
        start: longest.toEnd && longest.ms > 1000 ? startForm(taking, hiddenAt) : 'started',
        restarted: { section: restarted(sectionAudio), playlist: restarted(playlistElement()) },
        jump,
        gapMs: Math.max(0, Math.round(longest.ms - baseline)),
        rawMs: Math.round(longest.ms),
        steadyMs: Math.round(steady),
        clockMs: clockGap(readings, longest),
      };
    },
    /**
     * Whether the element moves on by `by` seconds within `ms` on its own clock, with no new source set on the
     * way (a player that restarts a stuck element must not pass for one that plays).
     */
    async movesOn(which, by, ms) {
      const el = which === 'section' ? sectionAudio : playlistElement();
      if (!el) return { moved: false, why: 'no element' };
      const src = el.src;
      const from = el.currentTime;
      const t0 = performance.now();
      while (performance.now() - t0 < ms) {
        await sleep(20);
        if (el.src !== src)
          return { moved: false, from, at: el.currentTime, why: 'source set afresh' };
        if (!el.paused && el.currentTime >= from + by)
          return { moved: true, from, at: el.currentTime, ms: Math.round(performance.now() - t0) };
      }
      return { moved: false, from, at: el.currentTime, paused: el.paused, why: 'stood' };
    },
    /**
     * Listens to the section element's output for `ms` and gives each change of note of the first section's
     * melody (a rising scale, half a second a note, heard on the left): [ms, the element's reading, where the
     * sound is (a whole half second, the nearest one to `near(reading)` with that note)].
     */
    async notes(ms, near = (reading) => reading, heard = () => undefined) {
      const notes = [440, 494, 554, 587, 659, 740, 831, 880];
      const ctx = audioContext;
      const split = ctx.createChannelSplitter(2);
      const analyser = ctx.createAnalyser();
      analyser.fftSize = 2048;
      sectionSource.connect(split);
      split.connect(analyser, 0);
      const data = new Float32Array(analyser.fftSize);
      const note = () => {
        analyser.getFloatTimeDomainData(data);
        let energy = 0;
        for (const v of data) energy += v * v;
        if (energy / data.length < 1e-4) return -1;
        let best = -1;
        let most = 0;
        notes.forEach((f, k) => {
          // Goertzel's power at the note's frequency.
          const w = (2 * Math.PI * f) / ctx.sampleRate;
          const c = 2 * Math.cos(w);
          let s1 = 0;
          let s2 = 0;
          for (const v of data) {
            const s0 = v + c * s1 - s2;
            s2 = s1;
            s1 = s0;
          }
          const power = s1 * s1 + s2 * s2 - c * s1 * s2;
          if (power > most) {
            most = power;
            best = k;
          }
        });
        return best;
      };
      const changes = [];
      const t0 = performance.now();
      let last = -1;
      while (performance.now() - t0 < ms) {
        await sleep(5);
        const k = note();
        if (k >= 0 && last >= 0 && k === (last + 1) % notes.length) {
          const reading = sectionAudio.currentTime;
          const centre = near(reading);
          const sound = k * 0.5 + 4 * Math.round((centre - k * 0.5) / 4);
          changes.push([performance.now(), reading, sound]);
          heard();
        }
        last = k;
      }
      split.disconnect();
      return changes;
    },
    /** How far the section element's clock reads ahead of what its output sounds, in seconds. */
    async soundOffset(ms) {
      const changes = await this.notes(ms);
      return changes.map(([, reading, sound]) => Math.round((reading - sound) * 100) / 100);
    },
    /**
     * Watches the section element's next start and the first seek the app makes after it, on what the output
     * sounds; `heardOnce()` resolves once the start has been heard to change note, `startSeek()` then gives, in
     * seconds from where the sound was when the seek was made, where the app asked to go and where the sound went.
     */
    watchStartSeek() {
      const el = sectionAudio;
      const t0 = performance.now();
      const since = (list) => (list.get(el) ?? []).filter(([at]) => at >= t0);
      let heard;
      this.heardOnceResult = new Promise((r) => (heard = r));
      this.startSeekResult = (async () => {
        for (let i = 0; i < 500 && el.paused; i++) await sleep(10);
        // The sound trails the element's reading by its lead (0.3 to 1.4 s in WebKitGTK, none elsewhere).
        const all = await this.notes(6000, (reading) => reading - 0.8, heard);
        heard();
        const seek = since(sets.currentTime)[0];
        if (!seek) return null;
        const rate = el.playbackRate;
        const pre = all.filter(([at]) => at < seek[0]);
        const post = all.filter(([at]) => at > seek[0] + 200);
        if (!pre.length || !post.length)
          return { seekAt: seek[1], heardBefore: pre.length, heardAfter: post.length };
        const [preAt, , preSound] = pre[pre.length - 1];
        const sounding = preSound + ((seek[0] - preAt) / 1000) * rate;
        const landings = post.map(([at, , sound]) => sound - ((at - seek[0]) / 1000) * rate);
        const landing = landings.reduce((a, b) => a + b, 0) / landings.length;
        return {
          asked: Math.round((seek[1] - sounding) * 1000) / 1000,
          landed: Math.round((landing - sounding) * 1000) / 1000,
          heardAfterStartMs: Math.round(preAt - t0),
          seekAfterStartMs: Math.round(seek[0] - t0),
        };
      })();
    },
    heardOnce() {
      return this.heardOnceResult;
    },
    startSeek() {
      return this.startSeekResult;
    },
    async scrollTop(selector) {
      const el = find(selector);
      const s = await el.getScrollElement();
      return { top: s.scrollTop, overflow: s.scrollHeight - s.clientHeight };
    },
    /** What the data area really is in this window. */
    async dataArea() {
      try {
        const root = await navigator.storage.getDirectory();
        const h = await root.getFileHandle('.journey-probe', { create: true });
        await root.removeEntry('.journey-probe');
        return typeof h.createWritable === 'function' ? 'opfs' : 'opfs without createWritable';
      } catch (e) {
        return `none (${navigator.storage && navigator.storage.getDirectory ? e.name : 'no getDirectory'})`;
      }
    },
    /** The element's state as the browser gives it, with the outcome of its last play(). */
    state: (which) => {
      const el = which === 'section' ? sectionAudio : playlistElement();
      if (!el) return null;
      const ranges = [...Array(el.buffered.length).keys()].map(
        (i) => `${el.buffered.start(i).toFixed(1)}-${el.buffered.end(i).toFixed(1)}`,
      );
      return {
        paused: el.paused,
        time: el.currentTime,
        readyState: el.readyState,
        networkState: el.networkState,
        seeking: el.seeking,
        error: el.error ? el.error.code : null,
        buffered: ranges.join(','),
        play: playOutcome.get(el) ?? 'never asked',
        src: (el.src || '').slice(0, 60),
      };
    },
    events: (which) => {
      const el = which === 'section' ? sectionAudio : playlistElement();
      return el ? (events.get(el) || []).slice(-30) : [];
    },
    /** What the app asked of the element: sources, seeks, starts. */
    asked: (which) => {
      const el = which === 'section' ? sectionAudio : playlistElement();
      return el && seen.has(el) ? seen.get(el).list.slice(-30) : [];
    },
    contextState: () => (audioContext ? audioContext.state : null),
    /** The section audio player's Web Audio context (for taps that need its output latency). */
    sectionContext: () => audioContext,
    trace: () => trace.splice(0),
    errors: () => errors.slice(),
    console: () => consoleTexts.slice(),
  };
})();
