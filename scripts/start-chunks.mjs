// How the production build lays out the code the app runs at start. Left to itself, V8 compiles a function
// of a script the first time it is called, on the main thread, and the start calls most of the start code:
// some 40 ms of the main thread's start on a desktop, four times that on a phone. Marked with the compile
// hint below, a script's functions are compiled eagerly, on a background thread, while the script streams
// in. One script is one such thread, and one start bundle of 600 kB keeps it busy longer than the main thread
// would have been, so the start code is cut into a few files of about equal size, compiled side by side.
//
// The Angular build's chunk optimizer takes these as more of rolldown's output options: package.json's build
// script names this module in NG_BUILD_START_CHUNKS, and patches/@angular+build*.patch reads it from there.

/** V8's marker for a script whose functions are all called while the page loads (Chromium 136 and later). */
export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/** Files the start code besides the entry's own is cut into: most phones have this many cores to spare. */
export const START_PARTS = 3;

export const START_PART_PREFIX = 'start-';

/**
 * The chunks the entry loads by static imports, each after the chunks it imports (leaves first).
 * `outputs` is esbuild's metafile outputs: file → { bytes, imports: [{ path, kind }] }.
 */
export function startOrder(outputs, entry) {
  const order = [];
  const seen = new Set();
  const visit = (file) => {
    if (seen.has(file) || !outputs[file]) return;
    seen.add(file);
    for (const imported of outputs[file].imports ?? [])
      if (imported.kind === 'import-statement') visit(imported.path);
    order.push(file);
  };
  visit(entry);
  return order;
}

/**
 * Cuts the entry's static chunks into `parts` runs of about equal size, leaves first. A run then imports only
 * from runs before it, so the files do not import each other in a circle, and the optimizer, which also
 * takes each captured chunk's own imports, finds them already taken by a run of higher priority.
 */
export function startParts(outputs, entry, parts = START_PARTS) {
  const chunks = startOrder(outputs, entry).filter((file) => file !== entry);
  const total = chunks.reduce((sum, file) => sum + outputs[file].bytes, 0);
  const runs = Array.from({ length: parts }, () => /** @type {string[]} */ ([]));
  let before = 0;
  for (const file of chunks) {
    const size = outputs[file].bytes;
    // A chunk goes to the run its middle falls in.
    const run = Math.min(parts - 1, Math.floor(((before + size / 2) * parts) / (total || 1)));
    runs[run].push(file);
    before += size;
  }
  return runs.filter((run) => run.length);
}

/** rolldown output options: the start parts as chunk groups, and the compile hint on them and the entry (after
 * minifying, which would drop it as a comment). */
export function startChunkOptions(outputs, entry, parts = START_PARTS) {
  const runs = startParts(outputs, entry, parts);
  const runOf = new Map(runs.flatMap((run, i) => run.map((file) => [file, i])));
  // The optimizer resolves each chunk to its file name; strip a folder in case an id comes with one.
  const fileOf = (id) => id.replace(/^.*[\\/]/, '');
  return {
    codeSplitting: {
      groups: runs.map((_, i) => ({
        name: `${START_PART_PREFIX}${i + 1}`,
        test: (id) => runOf.get(fileOf(id)) === i,
        priority: runs.length - i,
      })),
    },
    postBanner: (chunk) =>
      chunk.isEntry || chunk.name.startsWith(START_PART_PREFIX) ? EAGER_COMPILE_HINT : '',
  };
}
