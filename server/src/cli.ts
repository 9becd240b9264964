// Admin command line: npm run admin -- <command> [options]
import { randomBytes } from 'node:crypto';
import { copyFileSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { basename, extname, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { loadConfig } from './config.js';
import { openDatabase, type Db } from './db.js';
import { seedDemo } from './demo/seed.js';
import { AUDIO, SCORE, sectionsByName } from './media-files.js';
import { createRepos, type SectionRow } from './repos.js';
import { cleanName, isEmail } from './security.js';

const HELP = `Vellumo service admin

Usage: npm run admin -- <command> [options]        (DATA_DIR selects the data folder, default ./data)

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
  --help                                 this text
`;


class UsageError extends Error {}

function need(value: string | boolean | undefined, name: string): string {
  if (typeof value !== 'string' || value.trim() === '') throw new UsageError(`--${name} is required`);
  return value.trim();
}

function webAddress(value: string | undefined, name: string): string | null {
  if (value === undefined) return null;
  if (!/^https?:\/\/\S+$/i.test(value)) throw new UsageError(`--${name} must be an http(s) address`);
  return value;
}

function groupByNumber(db: Db, number: string) {
  const g = createRepos(db).groups.byNumber(number);
  if (!g) throw new UsageError(`no group has the number ${number}`);
  return g;
}

export function importSong(db: Db, dataDir: string, groupNumber: string, title: string, artist: string, folder: string) {
  const repos = createRepos(db);
  const group = groupByNumber(db, groupNumber);
  const dir = resolve(folder);
  if (!statSync(dir, { throwIfNoEntry: false })?.isDirectory()) throw new UsageError(`${folder} is not a folder`);
  const files = readdirSync(dir).filter((name) => statSync(join(dir, name)).isFile());
  const parts = new Map([...sectionsByName(files)].map(([stem, p]) => [stem, {
    audio: p.audio && join(dir, p.audio), score: p.score && join(dir, p.score), lyric: p.lyric && join(dir, p.lyric),
  }]));
  if (parts.size === 0) throw new UsageError(`${folder} holds no audio, score or lyric files`);
  // Files are copied before the transaction, so the write lock is held only for the rows (the service answers
  // "busy" while it is held); a failed transaction removes the copies again.
  const songDir = join('files', `song-${randomBytes(6).toString('hex')}`);
  mkdirSync(join(dataDir, songDir), { recursive: true });
  try {
    const rows: Omit<SectionRow, 'id' | 'song_id'>[] = [];
    let n = 0;
    for (const [stem, part] of parts) {
      n++;
      const row: Omit<SectionRow, 'id' | 'song_id'> = {
        title: stem, position: n, file_name: null, file_path: null, file_type: null,
        pdf_name: null, pdf_path: null, pdf_type: null, lyric: null, youtube: null,
      };
      // Stored names are chosen here; the original names are only shown.
      if (part.audio) {
        const ext = extname(part.audio).toLowerCase();
        row.file_path = join(songDir, `section-${n}-audio${ext}`);
        copyFileSync(part.audio, join(dataDir, row.file_path));
        row.file_name = basename(part.audio);
        row.file_type = AUDIO[ext];
      }
      if (part.score) {
        const ext = extname(part.score).toLowerCase();
        row.pdf_path = join(songDir, `section-${n}-score${ext}`);
        copyFileSync(part.score, join(dataDir, row.pdf_path));
        row.pdf_name = basename(part.score);
        row.pdf_type = SCORE[ext];
      }
      if (part.lyric) row.lyric = readFileSync(part.lyric, 'utf8').trim();
      rows.push(row);
    }
    return db.transaction(() => {
      const position = db.prepare('SELECT COUNT(*) FROM songs WHERE group_id = ?').pluck().get(group.id) as number;
      const songId = repos.catalogue.addSong(group.id, title, artist, true, position);
      for (const row of rows) repos.catalogue.addSection({ ...row, song_id: songId });
      return { songId, sections: rows.length };
    })();
  } catch (error) {
    rmSync(join(dataDir, songDir), { recursive: true, force: true });
    throw error;
  }
}

export function run(argv: string[], dataDir = loadConfig().dataDir, out: (line: string) => void = console.log): void {
  const [command, ...rest] = argv;
  if (!command || command === '--help' || command === '-h' || command === 'help') {
    out(HELP);
    return;
  }
  const { values, positionals } = parseArgs({
    args: rest,
    allowPositionals: true,
    options: {
      name: { type: 'string' }, number: { type: 'string' }, url: { type: 'string' }, 'url-name': { type: 'string' },
      open: { type: 'boolean' }, approval: { type: 'boolean' }, group: { type: 'string' }, email: { type: 'string' },
      off: { type: 'boolean' }, title: { type: 'string' }, artist: { type: 'string' }, text: { type: 'string' },
      link: { type: 'string' }, help: { type: 'boolean' }, 'no-forward': { type: 'boolean' },
    },
  });
  if (values.help) {
    out(HELP);
    return;
  }
  const db = openDatabase(dataDir);
  const repos = createRepos(db);
  try {
    switch (command) {
      case 'seed': {
        const created = seedDemo(db, dataDir);
        out(created ? `Created ${created} demo groups in ${dataDir}.` : 'The demo content exists already.');
        break;
      }
      case 'group:create': {
        if (values.open && values.approval) throw new UsageError('choose --open or --approval, not both');
        const number = need(values.number, 'number');
        if (repos.groups.byNumber(number)) throw new UsageError(`a group with the number ${number} exists already`);
        const url = webAddress(values.url, 'url');
        const id = repos.groups.create({
          name: need(values.name, 'name'), number, url, url_name: url ? (values['url-name'] ?? null) : null,
          no_forward: values['no-forward'] ? '1' : null, open: values.open ? 1 : 0, demo_join: null,
        });
        out(`Created group ${id} "${values.name}" with number ${number} (${values.open ? 'admits at once' : 'by approval'}).`);
        break;
      }
      case 'groups': {
        const rows = db.prepare(`SELECT g.id, g.name, g.number, g.open,
          (SELECT COUNT(*) FROM memberships m WHERE m.group_id = g.id) AS members FROM groups g ORDER BY g.id`).all() as
          { id: number; name: string; number: string; open: number; members: number }[];
        for (const g of rows) out(`${g.id}\t${g.number}\t${g.open ? 'open' : 'approval'}\t${g.members} members\t${g.name}`);
        break;
      }
      case 'members': {
        const g = groupByNumber(db, need(values.group, 'group'));
        const rows = db.prepare(`SELECT u.email, u.name, m.activated FROM memberships m JOIN users u ON u.id = m.user_id
          WHERE m.group_id = ? ORDER BY u.email`).all(g.id) as { email: string; name: string; activated: number }[];
        for (const r of rows) out(`${r.activated ? 'activated' : 'waiting'}\t${r.email}\t${r.name}`);
        break;
      }
      case 'member:activate': {
        const g = groupByNumber(db, need(values.group, 'group'));
        const email = need(values.email, 'email');
        const user = repos.users.byEmail(email);
        if (!user) throw new UsageError(`no user has the address ${email}`);
        if (!repos.groups.setActivated(user.id, g.id, !values.off)) {
          throw new UsageError(`${email} is not a member of ${g.name}; they add the group number ${g.number} in the app first`);
        }
        out(`${email} is ${values.off ? 'no longer activated' : 'activated'} in ${g.name}.`);
        break;
      }
      case 'member:remove': {
        const g = groupByNumber(db, need(values.group, 'group'));
        const email = need(values.email, 'email');
        const user = repos.users.byEmail(email);
        const removed = user && db.prepare('DELETE FROM memberships WHERE user_id = ? AND group_id = ?').run(user.id, g.id).changes;
        if (!removed) throw new UsageError(`${email} is not a member of ${g.name}`);
        out(`${email} is no longer a member of ${g.name}.`);
        break;
      }
      case 'song:import': {
        if (positionals.length !== 1) throw new UsageError('give exactly one folder');
        const r = importSong(db, dataDir, need(values.group, 'group'), need(values.title, 'title'), values.artist ?? '', positionals[0]);
        out(`Imported song ${r.songId} "${values.title}" with ${r.sections} sections.`);
        break;
      }
      case 'director:add': {
        const g = groupByNumber(db, need(values.group, 'group'));
        const email = need(values.email, 'email');
        if (!isEmail(email)) throw new UsageError(`${email} is not an e-mail address`);
        let user = repos.users.byEmail(email);
        if (!user) {
          const name = cleanName(values.name ?? email.split('@')[0]);
          if (name === null) throw new UsageError('--name must be one line of at most 100 characters');
          user = repos.users.byId(repos.users.create(name, email))!;
        }
        // One statement: it runs at once on this synchronous connection.
        void repos.director.addDirector(g.id, user.id);
        out(`${email} directs ${g.name}; they log in at /director/ with this address.`);
        break;
      }
      case 'news:post': {
        const g = groupByNumber(db, need(values.group, 'group'));
        const link = webAddress(values.link, 'link');
        const at = new Date().toISOString().slice(0, 19).replace('T', ' ');
        const id = repos.catalogue.addNews(g.id, need(values.title, 'title'), need(values.text, 'text'), link, at);
        out(`Posted news item ${id} to ${g.name}.`);
        break;
      }
      default:
        throw new UsageError(`unknown command "${command}" (see --help)`);
    }
  } finally {
    db.close();
  }
}

const invokedDirectly = process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname);
if (invokedDirectly) {
  try {
    run(process.argv.slice(2));
  } catch (error) {
    console.error(error instanceof UsageError ? `Error: ${error.message}` : error);
    process.exit(error instanceof UsageError ? 2 : 1);
  }
}
