// Demo content: groups in every state the screens tell apart, songs, sections with generated audio
// and scores, and news. Created once; running it again leaves existing demo groups alone.
import type { Repos, SectionRow } from '../repos.js';
import type { FileStorage } from '../storage.js';
import { demoFollowPoints } from './follow.js';
import { generatePdf } from './pdf.js';
import { generatePng } from './png.js';
import { generateWav } from './wav.js';

/**
 * Used for both the generated PDF and the follow points, so the points are laid out for as many
 * pages as the score has. A different number in one place would make the two disagree.
 */
const DEMO_SCORE_PAGES = 3;

/**
 * The lookup key for seeding: seedDemo skips a group whose number is already stored. Changing a
 * number here makes the next run create a second group beside the old one.
 */
export const DEMO_NUMBERS = {
  choir: '1001',
  bigBand: '2002',
  gospelOpen: '3003',
  barbershopApproval: '4004',
} as const;

interface DemoSection {
  title: string;
  /**
   * Length of the generated track. Left out or 0, the section gets no audio, and then follow has
   * no effect either.
   */
  audioSeconds?: number;
  /**
   * Picks the melody modulo the number of melodies in wav.ts; left out, the generator falls back
   * to 0.
   */
  variant?: number;
  score?: 'pdf' | 'png';
  lyric?: string;
  youtube?: string;
  /** The section's score gets follow points, one per system. */
  follow?: boolean;
}

interface DemoSong {
  title: string;
  artist: string;
  /**
   * Left out means activated; only an explicit false stores the song as not activated.
   */
  activated?: boolean;
  sections: DemoSection[];
}

interface DemoGroup {
  name: string;
  number: string;
  open: boolean;
  /**
   * Stored with the group and read by joinDemoGroups: 'active' joins a new user as a full member,
   * while 'pending' joins without activation.
   */
  demoJoin: 'active' | 'pending' | null;
  url?: string;
  urlName?: string;
  songs: DemoSong[];
  news: { title: string; description: string; link?: string; daysAgo: number }[];
}

const HYMN_LYRIC = [
  'Now the day is over, night is drawing nigh,',
  'shadows of the evening steal across the sky.',
  '',
  'Now the darkness gathers, stars begin to peep,',
  'birds and beasts and flowers soon will be asleep.',
].join('\n');

const ROUND_LYRIC = [
  'Morning bells are ringing,',
  'ding, dang, dong.',
  'Morning bells are ringing,',
  'ding, dang, dong.',
].join('\n');

export const DEMO_GROUPS: DemoGroup[] = [
  {
    name: 'Riverside Chamber Choir',
    number: DEMO_NUMBERS.choir,
    open: true,
    demoJoin: 'active',
    url: 'https://example.org/riverside-rehearsals',
    urlName: 'Rehearsal schedule',
    songs: [
      {
        title: 'Evening Hymn',
        artist: 'Traditional',
        sections: [
          {
            title: 'Soprano',
            audioSeconds: 75,
            variant: 0,
            score: 'pdf',
            lyric: HYMN_LYRIC,
            follow: true,
          },
          { title: 'Alto', audioSeconds: 40, variant: 1, score: 'png' },
          { title: 'Tenor', audioSeconds: 35, variant: 2, lyric: HYMN_LYRIC },
          { title: 'Performance video', youtube: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ' },
          { title: 'Conductor notes', score: 'pdf' },
        ],
      },
      {
        title: 'Morning Round',
        artist: 'Vellumo demo',
        sections: [
          { title: 'Voice 1', audioSeconds: 30, variant: 1, lyric: ROUND_LYRIC },
          { title: 'Voice 2', audioSeconds: 32, variant: 2, score: 'png' },
        ],
      },
      {
        title: 'Work in Progress',
        artist: 'Riverside arrangers',
        activated: false,
        sections: [{ title: 'Draft', audioSeconds: 30, variant: 0 }],
      },
    ],
    news: [
      {
        title: 'Rehearsal moved',
        description: 'Thursday we start at 19:30.',
        daysAgo: 1,
        link: 'https://example.org/riverside-rehearsals',
      },
      {
        title: 'Concert preparations',
        description:
          'Our spring concert is six weeks away. Please learn the soprano and alto lines of the Evening Hymn by heart, ' +
          'practise the Morning Round with the loop at half speed, and bring a pencil to every rehearsal so that you can mark your score.',
        daysAgo: 3,
      },
      { title: 'Welcome', description: 'Welcome to the choir!', daysAgo: 10 },
    ],
  },
  {
    name: 'Harbour Big Band',
    number: DEMO_NUMBERS.bigBand,
    open: false,
    demoJoin: 'pending',
    songs: [
      {
        title: 'Blue Pier Swing',
        artist: 'Harbour Big Band',
        sections: [{ title: 'Trumpet 1', audioSeconds: 30, variant: 1 }],
      },
    ],
    news: [{ title: 'Band news', description: 'Only activated members read this.', daysAgo: 2 }],
  },
  {
    name: 'Northside Gospel Singers',
    number: DEMO_NUMBERS.gospelOpen,
    open: true,
    demoJoin: null,
    songs: [
      {
        title: 'Gospel Train',
        artist: 'Traditional',
        sections: [{ title: 'Lead', audioSeconds: 30, variant: 2 }],
      },
    ],
    news: [
      {
        title: 'Gospel workshop',
        description: 'Saturday workshop in the north hall.',
        daysAgo: 4,
        link: 'https://example.org/gospel',
      },
    ],
  },
  {
    name: 'Westend Barbershop',
    number: DEMO_NUMBERS.barbershopApproval,
    open: false,
    demoJoin: null,
    songs: [
      {
        title: 'Sweet Evening',
        artist: 'Westend Barbershop',
        sections: [{ title: 'Bass', audioSeconds: 30, variant: 0 }],
      },
    ],
    news: [],
  },
];

/**
 * Counts back from a fixed moment instead of the clock, so every run stores the same news times.
 * The slice cuts the 24-character ISO string to 19, dropping milliseconds and the Z, and the T
 * becomes a space.
 */
function isoMinus(days: number): string {
  const d = new Date(Date.UTC(2026, 0, 15, 18, 0, 0) - days * 86400_000);
  return d.toISOString().slice(0, 19).replace('T', ' ');
}

/** Creates the demo groups that do not exist yet; returns how many were created. */
export async function seedDemo(repos: Repos, files: FileStorage): Promise<number> {
  let created = 0;
  // Runs on across all groups and is not reset: the first group's eight sections take 1 to 8, so
  // the second group's only section is g2002-9.
  let fileNo = 0;
  for (const g of DEMO_GROUPS) {
    // Computed before the skip below, because the counter must advance for existing groups too.
    // Otherwise a group's file names would depend on which other groups were already there.
    // Sections without files use up a number as well.
    const stems = g.songs.flatMap((song) => song.sections.map(() => `g${g.number}-${++fileNo}`));
    if (await repos.groups.byNumber(g.number)) continue;
    // Files first, under names that depend only on the content: a row never names a file that is not there.
    const rows: Omit<SectionRow, 'id' | 'song_id'>[][] = [];
    // Walks the flat stems list in step with the nested loops, so both must visit songs and
    // sections in the same order.
    let n = 0;
    for (const song of g.songs) {
      // Rows lack song_id at this point, since the song gets its id only inside the transaction
      // further down.
      const songRows: Omit<SectionRow, 'id' | 'song_id'>[] = [];
      for (const [pos, s] of song.sections.entries()) {
        const row: Omit<SectionRow, 'id' | 'song_id'> = {
          title: s.title,
          position: pos,
          file_name: null,
          file_path: null,
          file_type: null,
          pdf_name: null,
          pdf_path: null,
          pdf_type: null,
          lyric: s.lyric ?? null,
          youtube: s.youtube ?? null,
        };
        // Taken for every section, even one with only a video link; advancing only for sections
        // with files would shift the later names.
        const stem = stems[n++];
        if (s.audioSeconds) {
          const key = `demo/${stem}.wav`;
          await files.write(key, generateWav({ seconds: s.audioSeconds, variant: s.variant }));
          Object.assign(row, {
            file_name: `${slug(s.title)}.wav`,
            file_path: key,
            file_type: 'audio/wav',
          });
        }
        // A score fills the same three columns whether it is a PDF or an image; pdf_type tells
        // them apart.
        if (s.score === 'pdf') {
          const key = `demo/${stem}.pdf`;
          await files.write(
            key,
            generatePdf({ title: `${song.title}: ${s.title}`, pages: DEMO_SCORE_PAGES }),
          );
          // The display name comes from the section title and may repeat between songs, while the
          // storage key is unique through its stem.
          Object.assign(row, {
            pdf_name: `${slug(s.title)}.pdf`,
            pdf_path: key,
            pdf_type: 'application/pdf',
          });
        } else if (s.score === 'png') {
          const key = `demo/${stem}.png`;
          await files.write(key, generatePng());
          Object.assign(row, {
            pdf_name: `${slug(s.title)}.png`,
            pdf_path: key,
            pdf_type: 'image/png',
          });
        }
        songRows.push(row);
      }
      rows.push(songRows);
    }
    // One transaction per group: if a step fails, this group is rolled back and the next run finds
    // its number free and tries again. Groups finished earlier stay.
    await repos.transaction(async (tx) => {
      const groupId = await tx.groups.create({
        name: g.name,
        number: g.number,
        url: g.url ?? null,
        url_name: g.urlName ?? null,
        no_forward: null,
        open: g.open ? 1 : 0,
        demo_join: g.demoJoin,
      });
      for (const [songPos, song] of g.songs.entries()) {
        const songId = await tx.catalogue.addSong(
          groupId,
          song.title,
          song.artist,
          song.activated !== false,
          songPos,
        );
        // rows[songPos] and song.sections were built in the same order, so pos picks the matching
        // description, which still holds follow and audioSeconds.
        for (const [pos, row] of rows[songPos].entries()) {
          const sectionId = await tx.catalogue.addSection({ ...row, song_id: songId });
          const s = song.sections[pos];
          // The points are computed from the audio length and the PDF's page count, so set follow
          // only on a section that has both audio and a PDF score.
          if (s.follow && s.audioSeconds) {
            await tx.follow.save(sectionId, demoFollowPoints(s.audioSeconds, DEMO_SCORE_PAGES));
          }
        }
      }
      for (const item of g.news)
        await tx.catalogue.addNews(
          groupId,
          item.title,
          item.description,
          item.link ?? null,
          isoMinus(item.daysAgo),
        );
    });
    // Reached only once the transaction has succeeded, so skipped groups are not counted.
    created++;
  }
  return created;
}

/** New users join the demo groups while demo content is on. */
export async function joinDemoGroups(repos: Pick<Repos, 'groups'>, userId: number): Promise<void> {
  // The third argument is true only for 'active'; any other value joins the user without
  // activation.
  for (const g of await repos.groups.demoGroups())
    await repos.groups.join(userId, g.id, g.demo_join === 'active');
}

/**
 * Turns each run of other characters into one dash, so a single dash at either end is all there is
 * to strip: 'Trumpet 1' gives 'trumpet-1'. A title without a-z or 0-9 would end up empty and
 * becomes 'file'.
 */
function slug(title: string): string {
  return (
    title
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-|-$/g, '') || 'file'
  );
}
