// Request and reply schemas of the API. Route types are derived from them (TypeBox), and replies are
// written by their schema: a field that is not declared here never leaves the service.
import { Type, type Static, type TSchema } from '@sinclair/typebox';

/** Digits only, as ids are in paths and queries. */
export const Id = Type.String({ pattern: '^[0-9]{1,15}$' });

export const IdParams = Type.Object({ id: Id });
export type IdParams = Static<typeof IdParams>;

/** `{status, message?, data?}`: one object schema (no union), so replies stay cheap to write. */
export function envelope<T extends TSchema>(data: T) {
  return Type.Object({
    status: Type.Boolean(),
    message: Type.Optional(Type.String()),
    data: Type.Optional(data),
  });
}

export const StatusOnly = Type.Object({
  status: Type.Boolean(),
  message: Type.Optional(Type.String()),
});

/** Replies by status code; errors (4xx/5xx) are written by the error handler as `{status: false, message}`. */
export const replies = <T extends TSchema>(ok: T) => ({ 200: ok });

// Records ---------------------------------------------------------------------------------------

export const GroupRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  activated: Type.String(),
  song_amount: Type.Integer(),
  url: Type.Optional(Type.String()),
  urlName: Type.Optional(Type.String()),
  no_forward: Type.Optional(Type.String()),
});
export type GroupRecord = Static<typeof GroupRecord>;

export const SongRecord = Type.Object({
  id: Type.Integer(),
  group_id: Type.Integer(),
  title: Type.String(),
  artist: Type.String(),
  activated: Type.String(),
});
export type SongRecord = Static<typeof SongRecord>;

export const SectionRecord = Type.Object({
  id: Type.Integer(),
  song_id: Type.Integer(),
  title: Type.String(),
  file: Type.Optional(Type.String()),
  pdf: Type.Optional(Type.String()),
  lyric: Type.Optional(Type.String()),
  youtube: Type.Optional(Type.String()),
});
export type SectionRecord = Static<typeof SectionRecord>;

export const NewsRecord = Type.Object({
  id: Type.Integer(),
  group_id: Type.Integer(),
  group: Type.String(),
  title: Type.String(),
  description: Type.String(),
  published_at: Type.String(),
  link: Type.Optional(Type.String()),
});
export type NewsRecord = Static<typeof NewsRecord>;

export const UserRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  email: Type.String(),
  expires_in: Type.Integer(),
});

// Account ---------------------------------------------------------------------------------------

const AppId = Type.Union([Type.String({ maxLength: 64 }), Type.Number()]);

export const RegisterBody = Type.Object({
  name: Type.Optional(Type.String({ maxLength: 200 })),
  email: Type.Optional(Type.String({ maxLength: 320 })),
  platform: Type.Optional(Type.String({ maxLength: 40 })),
  app_id: Type.Optional(AppId),
  action: Type.Optional(Type.String({ maxLength: 20 })),
});
export type RegisterBody = Static<typeof RegisterBody>;

/** One shape for the four forms: app_id (request), access_token/expires_in (check), email/name (a refused field). */
export const RegisterReply = envelope(
  Type.Object({
    app_id: Type.Optional(Type.String()),
    access_token: Type.Optional(Type.String()),
    expires_in: Type.Optional(Type.Integer()),
    email: Type.Optional(Type.String()),
    name: Type.Optional(Type.String()),
  }),
);

export const PushBody = Type.Object({
  push_token: Type.Optional(Type.Union([Type.String({ maxLength: 512 }), Type.Null()])),
  push_user_id: Type.Optional(Type.Union([Type.String({ maxLength: 512 }), Type.Null()])),
  app_id: AppId,
});

export const ConfirmQuery = Type.Object({ code: Type.Optional(Type.String({ maxLength: 200 })) });

/** The confirmation page's form, as a browser posts it (form-urlencoded). */
export const ConfirmForm = Type.Object({
  code: Type.String({ maxLength: 200 }),
  form_token: Type.String({ maxLength: 200 }),
});

// Catalogue -------------------------------------------------------------------------------------

export const GroupQuery = Type.Object({ group: Type.Optional(Id) });
export const SongQuery = Type.Object({ song: Type.Optional(Id) });
export const GroupAddBody = Type.Object({ number: Type.String({ maxLength: 64 }) });

// Playlist --------------------------------------------------------------------------------------

export const PlaylistBody = Type.Object({ data: Type.String() });
export const PlaylistParams = Type.Object({ id: Type.Optional(Id) });
export const PlaylistGetReply = Type.Object({
  status: Type.Boolean(),
  message: Type.Optional(Type.String()),
  id: Type.Optional(Type.Union([Type.Integer(), Type.Null()])),
  data: Type.Optional(Type.String()),
});
export const PlaylistAddReply = Type.Object({
  status: Type.Boolean(),
  message: Type.Optional(Type.String()),
  id: Type.Optional(Type.Integer()),
});

// Files -----------------------------------------------------------------------------------------

const Bytes = { 'application/octet-stream': { schema: Type.String({ format: 'binary' }) } };
/** The file, whole or one range of it; its own type (audio/*, application/pdf, image/*) is in Content-Type. */
export const FileReplies = {
  200: { description: 'The whole file', content: Bytes },
  206: { description: 'One byte range of the file', content: Bytes },
};

export const FileQuery = Type.Object({
  song: Id,
  authorization: Type.Optional(Type.String({ maxLength: 300 })),
});

// Practice loops ---------------------------------------------------------------------------------

/** Made on the device, so two devices never pick the same id. */
export const LoopId = Type.String({
  pattern: '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$',
});
/** Ids in bodies come as numbers or digit texts, as the app keeps them. */
const BodyId = Type.Union([Id, Type.Integer({ minimum: 0 })]);
/** Milliseconds of the edit on the device. */
const EditTime = Type.Integer({ minimum: 0 });

export const SectionIdQuery = Type.Object({ section: Type.Optional(Id) });
export const LoopSaveBody = Type.Object({
  id: LoopId,
  section_id: BodyId,
  name: Type.String({ maxLength: 400 }),
  from: Type.Number(),
  to: Type.Number(),
  updated_at: EditTime,
});
export const LoopDeleteBody = Type.Object({ id: LoopId, section_id: BodyId, updated_at: EditTime });

export const LoopRecord = Type.Object({
  id: Type.String(),
  section_id: Type.Integer(),
  name: Type.String(),
  from: Type.Number(),
  to: Type.Number(),
  updated_at: Type.Integer(),
  deleted: Type.Boolean(),
});
export type LoopRecord = Static<typeof LoopRecord>;

export const MarkRecord = Type.Object({
  id: Type.Integer(),
  section_id: Type.Integer(),
  name: Type.String(),
  from: Type.Number(),
  to: Type.Number(),
});
export type MarkRecord = Static<typeof MarkRecord>;

// Follow points --------------------------------------------------------------------------------------

export const FollowPointRecord = Type.Object({
  time: Type.Number(),
  page: Type.Integer(),
  y: Type.Number(),
});
export type FollowPointRecord = Static<typeof FollowPointRecord>;
export const FollowList = Type.Object({ points: Type.Array(FollowPointRecord) });
/** A write's body: its points are checked by the service (follow-points.ts), which names the fault. */
export const FollowSaveBody = Type.Object({
  points: Type.Array(Type.Unknown(), { maxItems: 100_000 }),
});
export const FollowDirectorReply = Type.Object({
  status: Type.Boolean(),
  data: Type.Object({
    points: Type.Array(FollowPointRecord),
    duration: Type.Union([Type.Number(), Type.Null()]),
    pages: Type.Integer(),
    /** Indexes of points beyond the audio's length or the score's pages, after a file was replaced. */
    outside: Type.Array(Type.Integer()),
  }),
});
