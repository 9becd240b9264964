// Admin command line: npm run admin -- <command> [options]
import { randomBytes } from 'node:crypto';
import { createReadStream, readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, extname, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { loadConfig, SettingsError, type Config } from './config.js';
import { openDatabase } from './db.js';
import { seedDemo } from './demo/seed.js';
import { AUDIO, SCORE, sectionsByName } from './media-files.js';
import { createRepos, NO_SECTION_PARTS, utcText, type Repos, type SectionRow } from './repos.js';
import { cleanName, isEmail } from './security.js';
import { folderStorage, type FileStorage } from './storage.js';
import { checkLoop } from './routes/practice.js';
import { checkFollowPoints, followLimits, FollowRefusal } from './follow-points.js';

/**
 * Printed as it stands by run. The text isn't derived from the code, so a new command or option
 * has to be added here, in the parseArgs options and in the switch of run.
 */
const HELP = `Vellumo service admin

Usage: npm run admin -- <command> [options]        (DATABASE_URL or DATA_DIR select the database, FILES_DIR the files folder)

Commands:
  seed                                   create the demo content (existing demo groups are kept)
  group:create --name <name> --number <number> [--url <https://...> --url-name <text>] [--open | --approval]
               [--no-forward]            a group; --open admits members who add its number at once,
                                         --approval (the default) waits for member:activate; --no-forward
                                         keeps the app from opening it by itself when it is a member's only group
  groups                                 list groups with their numbers and member counts
  members --group <number>               list a group's members and whether they are activated
  member:activate --group <number> --email <address> [--off]
                                         activate (or with --off deactivate) a membership
  member:remove --group <number> --email <address>
                                         end a membership
  song:import --group <number> --title <title> [--artist <artist>] <folder>
                                         import a folder as a song: files sharing a name (without extension)
                                         form one section named after it: audio (.wav .mp3 .m4a .ogg),
                                         score (.pdf .png .jpg .jpeg), lyric (.txt). Sections sort by name.
  news:post --group <number> --title <title> --text <text> [--link <https://...>]
  director:add --group <number> --email <address> [--name <name>]
                                         make a director of the group (the first one, typically): they log in
                                         at /director/ with this address. A user not known yet is made with
                                         --name (default: the address's part before the @)
  loop:add --group <number> --song <id or title> --section <id or title> --name <name> --from <time> --to <time>
                                         a director's mark: a loop every member of the group sees on the
                                         section, read-only; times in seconds (84.5) or minutes (1:24.5)
  loops --group <number>                 list the group's marks
  follow:list [--section <id>]           sections with follow points and their counts, or one section's points
  follow:import --section <id> --file <points.json>
                                         replace a section's follow points with the file's: a JSON list (or
                                         {"points": [...]}) of {time, page, y}; [] removes them
  --help                                 this text
`;

/**
 * Marks a mistake in what was typed. The handler at the end of the file prints only its message,
 * without a stack trace, and exits with status 2, so throw it only for things the operator can
 * correct on the command line.
 */
class UsageError extends Error {}

/**
 * An absent option arrives as undefined, and one that is only spaces counts as absent too. The
 * result is trimmed, so " 12 " and "12" look up the same group.
 */
function need(value: string | boolean | undefined, name: string): string {
  if (typeof value !== 'string' || value.trim() === '')
    throw new UsageError(`--${name} is required`);
  return value.trim();
}

/** Seconds as "84.5" or "1:24.5". */
export function parseTime(value: string, name: string): number {
  // The minutes part is optional: "1:24.5" gives the groups "1" and "24.5", hence 1 * 60 + 24.5 =
  // 84.5. Signs, hours and a bare ".5" do not match.
  const m = /^(?:(\d+):)?(\d+(?:\.\d+)?)$/.exec(value.trim());
  // The limit of 60 holds only when minutes are given: "90" is ninety seconds, but "1:90" is
  // refused as a likely slip.
  if (!m || (m[1] !== undefined && Number(m[2]) >= 60))
    throw new UsageError(`--${name} must be seconds (84.5) or minutes and seconds (1:24.5)`);
  return Number(m[1] ?? 0) * 60 + Number(m[2]);
}

/** A song of the group by id or exact title, and a section of it likewise. */
async function sectionOfGroup(repos: Repos, groupId: number, song: string, section: string) {
  // Only this group's songs are searched, so the id of another group's song is refused. An id wins
  // over a title: with "12", the song whose id is 12 is taken before one titled "12". Titles must
  // match exactly, and the first of several equal ones is used.
  const songs = await repos.director.songs(groupId);
  const s = songs.find((x) => String(x.id) === song) ?? songs.find((x) => x.title === song);
  if (!s) throw new UsageError(`the group has no song ${song}`);
  // The repository returns the sections of the whole group; without this filter a title used in
  // two songs could pick the wrong song's section.
  const sections = (await repos.director.sectionsOfGroup(groupId)).filter(
    (x) => x.song_id === s.id,
  );
  const x =
    sections.find((y) => String(y.id) === section) ?? sections.find((y) => y.title === section);
  if (!x) throw new UsageError(`the song "${s.title}" has no section ${section}`);
  return { song: s, section: x };
}

/**
 * At most 15 digits keeps the value below Number.MAX_SAFE_INTEGER (16 digits), so Number() cannot
 * round it to another section's id.
 */
function sectionId(value: string): number {
  if (!/^[0-9]{1,15}$/.test(value)) throw new UsageError('--section must be a section id');
  return Number(value);
}

/**
 * An option left out is null, to be stored as no address, while one given but empty is an error.
 * Only the scheme and the absence of white space are checked; the host is not parsed.
 */
function webAddress(value: string | undefined, name: string): string | null {
  if (value === undefined) return null;
  if (!/^https?:\/\/\S+$/i.test(value))
    throw new UsageError(`--${name} must be an http(s) address`);
  return value;
}

/**
 * Turns an unknown number into a usage error, so callers get a real group and stop before they
 * write anything.
 */
async function groupByNumber(repos: Repos, number: string) {
  const g = await repos.groups.byNumber(number);
  if (!g) throw new UsageError(`no group has the number ${number}`);
  return g;
}

/**
 * Works in three steps: check the group and folder, copy the audio and score files into storage,
 * then add the song and its sections in one transaction. The checks come first so that a mistyped
 * argument leaves nothing behind.
 */
export async function importSong(
  repos: Repos,
  files: FileStorage,
  groupNumber: string,
  title: string,
  artist: string,
  folder: string,
) {
  const group = await groupByNumber(repos, groupNumber);
  const dir = resolve(folder);
  // With throwIfNoEntry off, a missing path gives undefined instead of throwing, so it gets the
  // same message as a path that is not a folder.
  if (!statSync(dir, { throwIfNoEntry: false })?.isDirectory())
    throw new UsageError(`${folder} is not a folder`);
  // Only files directly in the folder count; subfolders are skipped, not searched.
  const names = readdirSync(dir).filter((name) => statSync(join(dir, name)).isFile());
  // Bare file names become full paths here, and the && leaves a missing part missing instead of
  // joining it to the folder. The map keeps the order sectionsByName gave, which decides the
  // section positions below.
  const parts = new Map(
    [...sectionsByName(names)].map(([stem, p]) => [
      stem,
      {
        audio: p.audio && join(dir, p.audio),
        score: p.score && join(dir, p.score),
        lyric: p.lyric && join(dir, p.lyric),
      },
    ]),
  );
  if (parts.size === 0) throw new UsageError(`${folder} holds no audio, score or lyric files`);
  // Files are stored first under names of their own, so the write lock is held only for the rows (the service
  // answers "busy" on SQLite while it is held); the rows that name them then commit together.
  const folderKey = `songs/${randomBytes(8).toString('hex')}`;
  // Rows are collected in memory and carry the storage keys of their files; the transaction writes
  // them, and the clean-up after a failed one reads the keys from here.
  const rows: Omit<SectionRow, 'id' | 'song_id'>[] = [];
  let n = 0;
  for (const [stem, part] of parts) {
    n++;
    const row: Omit<SectionRow, 'id' | 'song_id'> = {
      title: stem,
      position: n,
      ...NO_SECTION_PARTS,
    };
    // Stored names are chosen here; the original names are only shown.
    if (part.audio) {
      // Lower case makes "Take.MP3" find the type listed under ".mp3", and the stored name ends
      // the same way: as the second section's audio it becomes section-2-audio.mp3.
      const ext = extname(part.audio).toLowerCase();
      row.file_path = `${folderKey}/section-${n}-audio${ext}`;
      // Streamed, so a long recording is not held in memory whole; each copy is awaited before the
      // next begins.
      await files.write(row.file_path, createReadStream(part.audio));
      row.file_name = basename(part.audio);
      row.file_type = AUDIO[ext];
    }
    if (part.score) {
      const ext = extname(part.score).toLowerCase();
      row.pdf_path = `${folderKey}/section-${n}-score${ext}`;
      await files.write(row.pdf_path, createReadStream(part.score));
      row.pdf_name = basename(part.score);
      row.pdf_type = SCORE[ext];
    }
    // A lyric is kept as text in the row itself, so it has no storage key and needs no removal
    // when the transaction fails.
    if (part.lyric) row.lyric = readFileSync(part.lyric, 'utf8').trim();
    rows.push(row);
  }
  try {
    // The new song's position is the number of songs the group has already: with three songs it
    // gets 3. Counting inside the transaction keeps the count and the insert together. Sections,
    // by contrast, are numbered from 1.
    return await repos.transaction(async (tx) => {
      const position = await tx.catalogue.songCount(group.id);
      const songId = await tx.catalogue.addSong(group.id, title, artist, true, position);
      for (const row of rows) await tx.catalogue.addSection({ ...row, song_id: songId });
      return { songId, sections: rows.length };
    });
  } catch (error) {
    // No row names the copies: they go again.
    for (const row of rows)
      for (const key of [row.file_path, row.pdf_path]) if (key) await files.remove(key);
    throw error;
  }
}

/**
 * Runs one command and reports failure by throwing; exit codes are set only by the block at the
 * end of the file, so code that imports this function keeps its process. A caller can pass its own
 * config and collect the output through out. The default config is loaded on entry, before even
 * the help text is printed.
 */
export async function run(
  argv: string[],
  config: Config = loadConfig(),
  out: (line: string) => void = console.log,
): Promise<void> {
  const [command, ...rest] = argv;
  if (!command || command === '--help' || command === '-h' || command === 'help') {
    out(HELP);
    return;
  }
  // One option list serves all commands: parseArgs throws on an option not named here, but accepts
  // one that belongs to another command, and that command then ignores it.
  const { values, positionals } = parseArgs({
    args: rest,
    allowPositionals: true,
    options: {
      name: { type: 'string' },
      number: { type: 'string' },
      url: { type: 'string' },
      'url-name': { type: 'string' },
      open: { type: 'boolean' },
      approval: { type: 'boolean' },
      group: { type: 'string' },
      email: { type: 'string' },
      off: { type: 'boolean' },
      title: { type: 'string' },
      artist: { type: 'string' },
      text: { type: 'string' },
      link: { type: 'string' },
      help: { type: 'boolean' },
      'no-forward': { type: 'boolean' },
      song: { type: 'string' },
      section: { type: 'string' },
      from: { type: 'string' },
      to: { type: 'string' },
      file: { type: 'string' },
    },
  });
  if (values.help) {
    out(HELP);
    return;
  }
  // Opened only after the options have parsed and help is ruled out, so neither a misspelt option
  // nor --help touches the database.
  const db = await openDatabase({
    databaseUrl: config.databaseUrl,
    dataDir: config.dataDir,
    poolSize: 2,
  });
  const repos = createRepos(db, { readCache: false });
  const files = folderStorage(config.filesDir);
  const where = config.databaseUrl ? 'the database' : config.dataDir;
  try {
    switch (command) {
      case 'seed': {
        // A count of 0 means that nothing was made, which the message below reports as content
        // that exists already.
        const created = await db.exclusive(() => seedDemo(repos, files));
        out(
          created
            ? `Created ${created} demo groups in ${where}.`
            : 'The demo content exists already.',
        );
        break;
      }
      case 'group:create': {
        // --approval has no effect beyond this check: with neither flag, open is stored as 0,
        // which is the approval case.
        if (values.open && values.approval)
          throw new UsageError('choose --open or --approval, not both');
        const number = need(values.number, 'number');
        // Asked beforehand so that a number already taken gives a plain message.
        if (await repos.groups.byNumber(number))
          throw new UsageError(`a group with the number ${number} exists already`);
        const url = webAddress(values.url, 'url');
        // The link text is stored only along with an address; --url-name without --url is dropped.
        // A missing --name throws while the argument is being built, before create is called.
        const id = await repos.groups.create({
          name: need(values.name, 'name'),
          number,
          url,
          url_name: url ? (values['url-name'] ?? null) : null,
          no_forward: values['no-forward'] ? '1' : null,
          open: values.open ? 1 : 0,
          demo_join: null,
        });
        out(
          `Created group ${id} "${values.name}" with number ${number} (${values.open ? 'admits at once' : 'by approval'}).`,
        );
        break;
      }
      case 'groups': {
        for (const g of await repos.groups.all())
          out(
            `${g.id}\t${g.number}\t${g.open ? 'open' : 'approval'}\t${g.members} members\t${g.name}`,
          );
        break;
      }
      case 'members': {
        const g = await groupByNumber(repos, need(values.group, 'group'));
        for (const r of await repos.groups.members(g.id))
          out(`${r.activated ? 'activated' : 'waiting'}\t${r.email}\t${r.name}`);
        break;
      }
      case 'member:activate': {
        const g = await groupByNumber(repos, need(values.group, 'group'));
        const email = need(values.email, 'email');
        const user = await repos.users.byEmail(email);
        if (!user) throw new UsageError(`no user has the address ${email}`);
        // A false result means there is no membership to change. Activation does not make one, so
        // the message tells the operator what the member has to do first.
        if (!(await repos.groups.setActivated(user.id, g.id, !values.off))) {
          throw new UsageError(
            `${email} is not a member of ${g.name}; they add the group number ${g.number} in the app first`,
          );
        }
        out(`${email} is ${values.off ? 'no longer activated' : 'activated'} in ${g.name}.`);
        break;
      }
      case 'member:remove': {
        const g = await groupByNumber(repos, need(values.group, 'group'));
        const email = need(values.email, 'email');
        const user = await repos.users.byEmail(email);
        // An unknown address and a user outside the group get the same answer; the || also keeps
        // leave from being called without a user.
        if (!user || !(await repos.groups.leave(user.id, g.id)))
          throw new UsageError(`${email} is not a member of ${g.name}`);
        out(`${email} is no longer a member of ${g.name}.`);
        break;
      }
      case 'song:import': {
        // A folder name with spaces typed without quotes arrives as several arguments and is
        // refused here, instead of importing from the first piece.
        if (positionals.length !== 1) throw new UsageError('give exactly one folder');
        const r = await importSong(
          repos,
          files,
          need(values.group, 'group'),
          need(values.title, 'title'),
          values.artist ?? '',
          positionals[0],
        );
        out(`Imported song ${r.songId} "${values.title}" with ${r.sections} sections.`);
        break;
      }
      case 'director:add': {
        const g = await groupByNumber(repos, need(values.group, 'group'));
        const email = need(values.email, 'email');
        if (!isEmail(email)) throw new UsageError(`${email} is not an e-mail address`);
        // The name passes through cleanName even when it is derived from the address, so both
        // sources meet the same rule.
        const name = cleanName(values.name ?? email.split('@')[0]);
        if (name === null)
          throw new UsageError('--name must be one line of at most 100 characters');
        // A user not known yet is made here; their log-in later finds them by the address.
        const { user } = await repos.users.findOrCreate(name, email);
        await repos.director.addDirector(g.id, user.id);
        out(`${email} directs ${g.name}; they log in at /director/ with this address.`);
        break;
      }
      case 'loop:add': {
        const g = await groupByNumber(repos, need(values.group, 'group'));
        const { song, section } = await sectionOfGroup(
          repos,
          g.id,
          need(values.song, 'song'),
          need(values.section, 'section'),
        );
        // Times reach checkLoop as seconds, whichever form was typed: 1:24.5 and 84.5 are the
        // same. It returns either an error text or the accepted values, and those, not the typed
        // ones, are stored and printed.
        const checked = checkLoop(
          need(values.name, 'name'),
          parseTime(need(values.from, 'from'), 'from'),
          parseTime(need(values.to, 'to'), 'to'),
        );
        if ('error' in checked) throw new UsageError(checked.error);
        const id = await repos.practice.addMark(section.id, checked.name, checked.from, checked.to);
        out(
          `Marked loop ${id} "${checked.name}" (${checked.from}-${checked.to} s) on "${song.title}" / "${section.title}" for ${g.name}.`,
        );
        break;
      }
      case 'loops': {
        const g = await groupByNumber(repos, need(values.group, 'group'));
        // Marks are fetched section by section, so the output follows the order of the sections,
        // and a section without marks prints nothing.
        for (const x of await repos.director.sectionsOfGroup(g.id)) {
          for (const m of await repos.practice.marksOf(x.id))
            out(`${m.id}\t${x.id}\t${m.loop_from}-${m.loop_to}\t${m.name}`);
        }
        break;
      }
      case 'follow:list': {
        // Compared with undefined, not tested for truth, so that an empty --section is refused by
        // need instead of listing every section.
        if (values.section !== undefined) {
          const id = sectionId(need(values.section, 'section'));
          for (const p of await repos.follow.pointsOf(id)) out(`${p.time}\t${p.page}\t${p.y}`);
          break;
        }
        for (const row of await repos.follow.list()) {
          // The points of a row are stored as JSON text and are parsed here only to count them.
          const points = JSON.parse(row.points) as unknown[];
          out(`${row.section_id}\t${points.length} points`);
        }
        break;
      }
      case 'follow:import': {
        const id = sectionId(need(values.section, 'section'));
        // The row is needed for the limits below, and an unknown id stops here before the file is
        // read.
        const section = await repos.director.section(id);
        if (!section) throw new UsageError(`there is no section ${id}`);
        const path = need(values.file, 'file');
        let raw: unknown;
        try {
          raw = JSON.parse(readFileSync(path, 'utf8'));
        } catch {
          throw new UsageError(`${path} is not a readable JSON file`);
        }
        // Takes a bare list or an object with points. Other JSON, such as null or a number, gives
        // undefined here without throwing, and checkFollowPoints receives that.
        const list = Array.isArray(raw) ? raw : (raw as { points?: unknown } | null)?.points;
        try {
          // The whole list is checked before save runs, so a refused file leaves the stored points
          // as they were.
          const points = checkFollowPoints(list, await followLimits(section, files));
          await repos.follow.save(id, points);
          out(`Stored ${points.length} follow points on section ${id} "${section.title}".`);
        } catch (error) {
          // Only a refusal of the points is turned into a usage error; a storage or database
          // failure passes on unchanged and is printed in full.
          if (error instanceof FollowRefusal)
            throw new UsageError(`${error.code}: ${error.message}`);
          throw error;
        }
        break;
      }
      case 'news:post': {
        const g = await groupByNumber(repos, need(values.group, 'group'));
        const link = webAddress(values.link, 'link');
        const id = await repos.catalogue.addNews(
          g.id,
          need(values.title, 'title'),
          need(values.text, 'text'),
          link,
          utcText(Date.now()),
        );
        out(`Posted news item ${id} to ${g.name}.`);
        break;
      }
      default:
        throw new UsageError(`unknown command "${command}" (see --help)`);
    }
  } finally {
    // Runs after a thrown error as well as after success, so no command needs to close the
    // database itself.
    await db.close();
  }
}

/**
 * True only when this module is the script node was started with; importing it for run or
 * importSong must not execute a command.
 */
const invokedDirectly =
  process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname);
if (invokedDirectly) {
  run(process.argv.slice(2)).catch((error) => {
    const plain = error instanceof UsageError || error instanceof SettingsError;
    console.error(plain ? `Error: ${error.message}` : error);
    // Status 2 tells a calling script that the command was typed wrongly. Everything else gives 1,
    // including a SettingsError, though that too is printed as a plain message.
    process.exit(error instanceof UsageError ? 2 : 1);
  });
}
