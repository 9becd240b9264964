/** Ids arrive as numbers or as texts; 12 and "12" name the same id. */
export type Id = number | string;

/** Every reply of the service. Records keep every field the service sends. */
export interface ResponseEnvelope<T = unknown> {
  status: boolean;
  data?: T;
  [field: string]: unknown;
}

export interface Group {
  id: Id;
  name: string;
  activated: string;
  song_amount?: number | string;
  url?: string | null;
  urlName?: string | null;
  no_forward?: unknown;
  [field: string]: unknown;
}

export interface Song {
  id: Id;
  title: string;
  artist?: string;
  activated?: string;
  [field: string]: unknown;
}

export interface Section {
  id: Id;
  song_id: Id;
  title: string;
  file?: string | null;
  pdf?: string | null;
  lyric?: string | null;
  youtube?: string | null;
  offline?: unknown;
  /** Written by the sections screen: the audio file is kept on the device. */
  is_offline?: boolean;
  [field: string]: unknown;
}

export interface NewsItem {
  title: string;
  group: string;
  published_at: string;
  description: string;
  link?: string | null;
  /** Written by the news screen when the message is expanded. */
  showAll?: boolean;
  [field: string]: unknown;
}

export interface User {
  name: string;
  email: string;
  access_token?: string;
  expires_in?: unknown;
  [field: string]: unknown;
}

/** A whole Section with the two fields the adding screen writes into it. */
export interface PlaylistEntry extends Section {
  songTitle: string;
  songId: Id;
}

/** The playlist reply: the list travels as JSON text. */
export interface PlaylistReply extends ResponseEnvelope<string> {
  id?: Id;
}

export interface RegisterAccessBody {
  name: string;
  email: string;
  platform: 'ios' | 'Android';
}
export interface RegisterCheckBody {
  app_id: Id;
  action: 'check';
}
export interface RegisterResendBody {
  app_id: Id;
  email: string;
  action: 'resend';
}
export interface RegisterCancelBody {
  app_id: Id;
  action: 'cancel';
}
export type RegisterBody =
  RegisterAccessBody | RegisterCheckBody | RegisterResendBody | RegisterCancelBody;

export interface PushTokenBody {
  push_token: string | null;
  push_user_id: string | null;
  app_id: Id;
}
