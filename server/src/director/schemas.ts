// Reply schemas of the console's API. A route declares `response: directorReply(Data)` for its `{status: true, data}`;
// refusals (`{status: false, code, message}`) are written by the API's error handler and documented once for
// every route (server/src/openapi.ts). Replies are written by these schemas: undeclared fields never leave.
import { Type, type TSchema } from '@sinclair/typebox';

/** `{status: true, data}`; `data` is `{}` where there is nothing to tell. */
export const directorReply = <T extends TSchema>(data: T) => ({
  200: Type.Object({ status: Type.Literal(true), data }),
});
export const Nothing = Type.Object({});
export const NewId = Type.Object({ id: Type.Integer() });

export const GroupRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  number: Type.String(),
  open: Type.Boolean(),
});
export const MemberRecord = Type.Object({
  user_id: Type.Integer(),
  name: Type.String(),
  email: Type.String(),
  activated: Type.Boolean(),
  director: Type.Boolean(),
  joined_at: Type.String(),
});
const StoredFile = Type.Union([
  Type.Object({ name: Type.String(), type: Type.String() }),
  Type.Null(),
]);
export const SectionRecord = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  position: Type.Integer(),
  audio: StoredFile,
  score: StoredFile,
  lyric: Type.Union([Type.String(), Type.Null()]),
  youtube: Type.Union([Type.String(), Type.Null()]),
});
export const SongRecord = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  artist: Type.String(),
  position: Type.Integer(),
  sections: Type.Array(SectionRecord),
});
export const NewsRecord = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  description: Type.String(),
  link: Type.Union([Type.String(), Type.Null()]),
  published_at: Type.String(),
});

export const Me = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  email: Type.String(),
  groups: Type.Array(GroupRecord),
  /** Largest audio or score file accepted, in bytes. */
  upload_limit: Type.Integer(),
});
export const GroupOverview = Type.Object({
  group: GroupRecord,
  members: Type.Array(MemberRecord),
  songs: Type.Array(SongRecord),
  news: Type.Array(NewsRecord),
});
export const Uploaded = Type.Object({
  section_id: Type.Integer(),
  /** Stored follow points the new audio or score no longer holds; they stay for the director to mend. */
  follow_outside: Type.Optional(Type.Integer()),
  kind: Type.Optional(
    Type.Union([Type.Literal('audio'), Type.Literal('score'), Type.Literal('lyric')]),
  ),
});
