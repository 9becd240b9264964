// The director's console: plain DOM, every text from the catalogue, native controls for keyboard and screen
// readers. The session lives in an HttpOnly cookie; this script never sees a token.
import { followEditor, type FollowDraft, newDraft } from './follow.js';
import messages from './i18n/en.json';

type Messages = typeof messages;
type Key = keyof Messages;

/**
 * Fills each `{name}` in the text from `vars`, and leaves nothing in its place when the value is
 * missing. The replacement is a function, so a `$` in a title or name has no special meaning.
 */
function t(key: Key, vars: Record<string, string | number> = {}): string {
  return messages[key].replace(/\{(\w+)\}/g, (_, name: string) => String(vars[name] ?? ''));
}

// Records of the console's API ------------------------------------------------------------------------------

interface Group {
  id: number;
  name: string;
  number: string;
  open: boolean;
}
interface Me {
  id: number;
  name: string;
  email: string;
  groups: Group[];
  /**
   * In bytes; `sendFile` compares file sizes with it and `fail` shows it in MB.
   */
  upload_limit: number;
}
interface Member {
  user_id: number;
  name: string;
  email: string;
  activated: boolean;
  director: boolean;
}
interface FileInfo {
  name: string;
  type: string;
}
interface Section {
  id: number;
  title: string;
  audio: FileInfo | null;
  score: FileInfo | null;
  /**
   * The text itself, not a file record as for audio and score, so its row shows a length instead
   * of a file name.
   */
  lyric: string | null;
  youtube: string | null;
}
interface Song {
  id: number;
  title: string;
  artist: string;
  sections: Section[];
}
interface News {
  id: number;
  title: string;
  description: string;
  link: string | null;
  published_at: string;
}
interface Overview {
  group: Group;
  members: Member[];
  songs: Song[];
  news: News[];
}
/**
 * Also the last part of the file's address and part of the catalogue keys `kind.*` and
 * `sections.*`: a new kind needs an entry in each.
 */
type Kind = 'audio' | 'score' | 'lyric';
interface Take {
  id: number;
  name: string;
  member_name: string;
  type: string;
  created_at: string;
}

/**
 * `code` picks the text shown, through the catalogue key `error.` plus the code; `message` fills
 * in what the service said.
 */
class ApiError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Resolves with the `data` of the reply and turns each kind of failure into an `ApiError`, so
 * callers need to tell codes apart, not causes. `T` is the caller's claim; nothing checks it at
 * run time.
 */
async function api<T>(method: string, path: string, body?: unknown): Promise<T> {
  let res: Response;
  try {
    res = await fetch(path, {
      method,
      credentials: 'same-origin',
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    // `fetch` rejects when no response came at all. The code matters beyond the text: `poll` keeps
    // waiting on it.
    throw new ApiError('network', t('error.network'));
  }
  // A body that is not JSON becomes an empty object and so fails the `status` check below, even
  // under HTTP 200.
  const reply = (await res.json().catch(() => ({}))) as {
    status?: boolean;
    data?: T;
    code?: string;
    message?: string;
  };
  // Both the HTTP status and the reply's own `status` must be good. An error page in HTML with
  // status 503 has no code of its own and becomes `busy`; other such replies become `generic`.
  if (!res.ok || !reply.status)
    throw new ApiError(
      reply.code ?? (res.status === 503 ? 'busy' : 'generic'),
      reply.message ?? res.statusText,
    );
  return reply.data as T;
}

/** PUTs a file as the body, reporting progress; resolves with the reply's data. */
function upload(
  path: string,
  file: File,
  onProgress: (fraction: number) => void,
): Promise<unknown> {
  // Uses XMLHttpRequest because `fetch` offers no progress events for the body being sent.
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    // The body is the bare file, so its name travels in the address, encoded: "a&b.mp3" is sent as
    // "a%26b.mp3".
    xhr.open('PUT', `${path}?name=${encodeURIComponent(file.name)}`);
    xhr.setRequestHeader('Content-Type', 'application/octet-stream');
    // When the total is unknown there is no fraction to report, and the bar stays where it was.
    xhr.upload.onprogress = (e) => e.lengthComputable && onProgress(e.loaded / e.total);
    // No HTTP answer arrived. The empty message is enough, as the text comes from the code.
    xhr.onerror = () => reject(new ApiError('upload_broken', ''));
    xhr.onload = () => {
      let reply: { status?: boolean; data?: unknown; code?: string; message?: string } = {};
      try {
        reply = JSON.parse(xhr.responseText) as typeof reply;
      } catch {
        /* not JSON: treated as a failure below */
      }
      // Same rule as in `api`. A 413 may come without a JSON body, and it then still gets the text
      // about size.
      if (xhr.status >= 200 && xhr.status < 300 && reply.status) resolve(reply.data);
      else
        reject(
          new ApiError(
            reply.code ?? (xhr.status === 413 ? 'too_large' : 'generic'),
            reply.message ?? String(xhr.status),
          ),
        );
    };
    xhr.send(file);
  });
}

// A small element builder -----------------------------------------------------------------------------------

type Child = Node | string | null | undefined | false;
type Attrs = Record<string, string | number | boolean | EventListener | undefined>;

/**
 * Strings are appended as text nodes, never parsed as HTML, so titles and names from the service
 * show as they were typed.
 */
function h(tag: string, attrs: Attrs = {}, ...children: Child[]): HTMLElement {
  const el = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    // `false` leaves the attribute out, which is what `disabled` and `checked` need; 0 and an
    // empty string are still written. An ARIA state that must read "false" has to be passed as a
    // string, as `followRow` does.
    if (value === undefined || value === false) continue;
    // The name without its first two letters is the event: `onclick` listens for `click`.
    if (typeof value === 'function') el.addEventListener(name.slice(2), value);
    else if (value === true) el.setAttribute(name, '');
    else el.setAttribute(name, String(value));
  }
  for (const child of children)
    if (child !== null && child !== undefined && child !== false) el.append(child);
  return el;
}

/**
 * Never reset, so an id given to an earlier view's input is not handed out again.
 */
let fieldCount = 0;
/** An input with its visible label. */
function field(label: string, input: HTMLElement): HTMLElement {
  // An input that already has an id keeps it; others get f1, f2 and so on, which ties the label to
  // them.
  const id = (input.id ||= `f${++fieldCount}`);
  return h('div', { class: 'field' }, h('label', { for: id }, label), input);
}

/**
 * Works for radio buttons too: several inputs of one name come back as a `RadioNodeList`, whose
 * `value` is that of the checked one. The name must exist in the form.
 */
const valueOf = (form: HTMLFormElement, name: string) =>
  (form.elements.namedItem(name) as HTMLInputElement).value;

// State -----------------------------------------------------------------------------------------------------

type View = 'members' | 'songs' | 'news' | 'group';
/**
 * The views are built from this. Changing it shows nothing until `render` runs.
 */
const state: {
  me: Me | null;
  groupId: number | null;
  overview: Overview | null;
  view: View;
  /**
   * Id of the news item loaded in the form; null while the form is for a new one.
   */
  editingNews: number | null;
  /**
   * Set while an upload runs. Both upload functions return at once when it is set, so they share
   * one progress bar without mixing.
   */
  busy: boolean;
} = {
  me: null,
  groupId: null,
  overview: null,
  view: 'members',
  editingNews: null,
  busy: false,
};

const root = document.getElementById('app')!;
/**
 * This line and the alert are made once and moved into whichever view is drawn, so a message
 * outlives a re-render.
 */
const status = h('p', { role: 'status', class: 'status' });
const alertBox = h('p', { role: 'alert', class: 'alert' });

function say(text: string): void {
  // Only one of the two lines holds text at a time. Code that wants to show both must set the
  // alert after calling this.
  alertBox.textContent = '';
  status.textContent = text;
}

function fail(error: unknown, name = ''): void {
  status.textContent = '';
  // Anything thrown that is not an `ApiError` is shown under the generic text with its own
  // wording.
  const e = error instanceof ApiError ? error : new ApiError('generic', String(error));
  const key = `error.${e.code}` as Key;
  // A limit of 52428800 bytes reads "50 MB". Before log-in there is no limit to show.
  const limit = state.me ? `${Math.floor(state.me.upload_limit / (1024 * 1024))} MB` : '';
  // A code the catalogue does not know falls back to the generic text, so the service's message is
  // still seen.
  alertBox.textContent =
    key in messages
      ? t(key, { name, limit, message: e.message })
      : t('error.generic', { message: e.message });
  // The session is gone: `start` asks again who is logged in and falls back to the log-in form. It
  // raises no alert for this code, so the two do not call each other in a loop.
  if (e.code === 'not_logged_in') void start();
  // With these codes the page no longer matches what the service holds, so it is fetched again; if
  // that fails too, the console starts over.
  if (e.code === 'not_found' || e.code === 'order_mismatch') void reload().catch(() => start());
}

/** Runs a change, then reloads the group so the page shows what members now see. */
async function change(action: () => Promise<unknown>, done: string): Promise<boolean> {
  // The message comes last, after the reload has redrawn the page. True means that both the action
  // and the reload went through; on false the alert has the reason.
  try {
    await action();
    await reload();
    say(done);
    return true;
  } catch (error) {
    fail(error);
    return false;
  }
}

async function reload(): Promise<void> {
  // A director without a group has nothing to fetch.
  if (state.groupId === null) return;
  // Assigned only once the reply is in, so a failed request leaves the previous overview on the
  // page.
  state.overview = await api<Overview>('GET', `/director/api/groups/${state.groupId}`);
  render();
}

/** Keeps the keyboard where it was across a re-render: controls carry a data-key. */
function render(): void {
  const active = document.activeElement as HTMLElement | null;
  const key = active?.dataset.key;
  // The whole view is built anew from `state`, so text typed into a form but not sent goes with
  // the old nodes. Follow editors escape this because `followEditorOf` hands back the same
  // element.
  root.replaceChildren(state.me ? consoleView() : loginView());
  // Looked up in the new view by key, since the focused element itself was replaced. If the
  // control no longer exists, nothing is focused.
  if (key) root.querySelector<HTMLElement>(`[data-key="${CSS.escape(key)}"]`)?.focus();
}

// Log-in ----------------------------------------------------------------------------------------------------

const PENDING = 'vellumo-director-request';

function loginView(): HTMLElement {
  // A stored request means the director still has to confirm it: its presence alone picks the
  // waiting view. Session storage keeps it through a page reload, for this tab only.
  const pending = sessionStorage.getItem(PENDING);
  if (pending) {
    const { email } = JSON.parse(pending) as { appId: string; email: string };
    return h(
      'main',
      { class: 'narrow' },
      h('h1', {}, t('login.heading')),
      h('p', {}, t('login.waiting', { email })),
      status,
      alertBox,
      h(
        'div',
        { class: 'row' },
        h('button', { type: 'button', onclick: () => void resend() }, t('login.resend')),
        h(
          'button',
          { type: 'button', class: 'secondary', onclick: () => void cancelLogin() },
          t('login.cancel'),
        ),
      ),
    );
  }
  const form = h(
    'form',
    {
      onsubmit: (e: Event) => {
        // Without this the browser would submit the form itself and load a new page.
        e.preventDefault();
        void requestAccess(e.target as HTMLFormElement);
      },
    },
    field(
      t('login.name'),
      h('input', { name: 'name', autocomplete: 'name', required: true, maxlength: 100 }),
    ),
    field(
      t('login.email'),
      h('input', {
        name: 'email',
        type: 'email',
        autocomplete: 'email',
        required: true,
        maxlength: 254,
      }),
    ),
    h('button', { type: 'submit' }, t('login.send')),
  );
  return h(
    'main',
    { class: 'narrow' },
    h('h1', {}, t('login.heading')),
    h('p', {}, t('login.intro')),
    status,
    alertBox,
    form,
  );
}

type RegisterReply = {
  status: boolean;
  /**
   * The fields change meaning with `status`: on success `app_id` identifies the request, while on
   * a refusal `email` or `name` holds the complaint about that field.
   */
  data?: { app_id?: string; email?: string; name?: string };
  message?: string;
};

/**
 * Unlike `api`, a refusal does not throw here: the caller has to look at `status`. It rejects when
 * the request fails or the reply is not JSON.
 */
async function register(body: Record<string, string>): Promise<RegisterReply> {
  const res = await fetch('/api_v2/register', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as RegisterReply;
}

async function requestAccess(form: HTMLFormElement): Promise<void> {
  const email = valueOf(form, 'email').trim();
  try {
    const reply = await register({
      name: valueOf(form, 'name'),
      email,
      platform: 'Director console',
    });
    if (!reply.status) {
      if (reply.data?.email) throw new ApiError('invalid_email', reply.data.email);
      if (reply.data?.name) throw new ApiError('invalid_name', reply.data.name);
      throw new ApiError('generic', reply.message ?? '');
    }
    // Must be stored before `render`, which picks the waiting view by it, and before `poll`, which
    // stops when it finds none.
    sessionStorage.setItem(PENDING, JSON.stringify({ appId: reply.data!.app_id, email }));
    render();
    poll();
  } catch (error) {
    // What is not an `ApiError` here comes from `register` failing to get a readable reply, so it
    // is reported as a network problem.
    fail(error instanceof ApiError ? error : new ApiError('network', ''));
  }
}

async function resend(): Promise<void> {
  // The button calling this is only drawn while a request is stored. The stored id does not
  // change, so the polling already running goes on for the same request.
  const { appId, email } = JSON.parse(sessionStorage.getItem(PENDING)!) as {
    appId: string;
    email: string;
  };
  const reply = await register({ app_id: appId, email, action: 'resend' }).catch(() => null);
  if (reply?.status) say(t('login.resent'));
  else fail(new ApiError('generic', reply?.message ?? ''));
}

async function cancelLogin(): Promise<void> {
  const { appId } = JSON.parse(sessionStorage.getItem(PENDING)!) as { appId: string };
  // Removed before the service is told, so a poll that fires in the meantime finds nothing and
  // ends. Whether the cancel gets through does not hold up the view.
  sessionStorage.removeItem(PENDING);
  await register({ app_id: appId, action: 'cancel' }).catch(() => null);
  render();
}

let pollTimer: number | undefined;
function poll(): void {
  // Keeps a single chain of polls: a new call replaces a timer still waiting.
  clearTimeout(pollTimer);
  // A chain of timeouts, not an interval, so the next 1.5 seconds start counting only after the
  // reply to the last request.
  pollTimer = window.setTimeout(async () => {
    const pending = sessionStorage.getItem(PENDING);
    if (!pending) return;
    try {
      // Succeeds once the request has been confirmed, and the console can then start with a
      // session.
      await api('POST', '/director/api/session', {
        app_id: (JSON.parse(pending) as { appId: string }).appId,
      });
      sessionStorage.removeItem(PENDING);
      await start();
    } catch (error) {
      // Not yet confirmed, or no connection just now: both may pass, so the request is kept and
      // asked about again. Other errors end it.
      if (error instanceof ApiError && (error.code === 'not_confirmed' || error.code === 'network'))
        return poll();
      // Forgotten before the redraw so that the log-in form comes back; the alert follows to say
      // why.
      sessionStorage.removeItem(PENDING);
      render();
      fail(error);
    }
  }, 1500);
}

async function logout(): Promise<void> {
  // Asked before anything is cleared, so declining leaves the session and the marks as they were.
  if (followUnsaved() && !confirm(t('follow.confirmClose'))) return;
  // Another director may log in here next: unsaved marks go with this one.
  followDrafts.clear();
  followEditors.clear();
  followOpen.clear();
  await api('POST', '/director/api/logout').catch(() => undefined);
  state.me = null;
  state.overview = null;
  render();
}

// The console -----------------------------------------------------------------------------------------------

function consoleView(): HTMLElement {
  // `render` calls this only when someone is logged in. The overview may still be null, and the
  // page then shows its loading text under the header.
  const me = state.me!;
  const o = state.overview;
  // With one group there is nothing to pick, so the control is left out.
  const groupPicker =
    me.groups.length > 1
      ? field(
          t('header.group'),
          h(
            'select',
            {
              'data-key': 'group',
              onchange: (e: Event) => void pickGroup(Number((e.target as HTMLSelectElement).value)),
            },
            ...me.groups.map((g) =>
              h('option', { value: g.id, selected: g.id === state.groupId }, g.name),
            ),
          ),
        )
      : null;
  const nav = h(
    'nav',
    { 'aria-label': t('nav.label') },
    ...(['members', 'songs', 'news', 'group'] as View[]).map((v) =>
      h(
        'button',
        {
          type: 'button',
          'data-key': `nav-${v}`,
          'aria-current': state.view === v ? 'page' : undefined,
          onclick: () => {
            state.view = v;
            // Clears both message lines, so news about one view does not stay on the next.
            say('');
            render();
          },
        },
        t(`nav.${v}` as Key),
      ),
    ),
  );
  // Functions, not elements, so only the view in use is built. That matters because `songsView`
  // takes the shared progress bar into itself.
  const views: Record<View, () => HTMLElement> = {
    members: membersView,
    songs: songsView,
    news: newsView,
    group: groupView,
  };
  return h(
    'div',
    {},
    h(
      'header',
      {},
      h(
        'div',
        { class: 'row spread' },
        h('h1', {}, o ? o.group.name : t('title')),
        h(
          'button',
          { type: 'button', class: 'secondary', onclick: () => void logout() },
          t('header.logout'),
        ),
      ),
      h('p', { class: 'quiet' }, t('header.signedIn', { name: me.name, email: me.email })),
      groupPicker,
      nav,
    ),
    h('main', {}, status, alertBox, o ? views[state.view]() : h('p', {}, t('loading'))),
  );
}

async function pickGroup(id: number): Promise<void> {
  // Set before the reload, which reads it to know what to fetch.
  state.groupId = id;
  // The id belongs to the previous group's news.
  state.editingNews = null;
  await reload().catch(fail);
}

function membersView(): HTMLElement {
  const o = state.overview!;
  // Sends only the flag that changes, leaving the member's other one alone.
  const act = (m: Member, body: Record<string, boolean>, done: Key) =>
    void change(
      () => api('POST', `/director/api/groups/${o.group.id}/members/${m.user_id}`, body),
      t(done, { name: m.name }),
    );
  const remove = (m: Member) => {
    // Names the email as well, since two members may share a name.
    if (!confirm(t('members.confirmRemove', { name: m.name, email: m.email }))) return;
    void change(
      () => api('DELETE', `/director/api/groups/${o.group.id}/members/${m.user_id}`),
      t('members.removedDone', { name: m.name }),
    );
  };
  return h(
    'section',
    { 'aria-labelledby': 'members-h' },
    h('h2', { id: 'members-h' }, t('members.heading')),
    o.members.length === 0
      ? h('p', {}, t('members.none', { number: o.group.number }))
      : h(
          'ul',
          { class: 'cards' },
          ...o.members.map((m) =>
            h(
              'li',
              { class: 'card' },
              h('p', {}, h('strong', {}, m.name), ' ', h('span', { class: 'quiet' }, m.email)),
              h(
                'p',
                {},
                h(
                  'span',
                  { class: m.activated ? 'badge ok' : 'badge wait' },
                  t(m.activated ? 'members.activated' : 'members.waiting'),
                ),
                m.director ? h('span', { class: 'badge' }, t('members.director')) : null,
              ),
              h(
                'div',
                { class: 'row' },
                h(
                  'button',
                  {
                    type: 'button',
                    'data-key': `act-${m.user_id}`,
                    // Sends the wanted state rather than a request to toggle: if another director
                    // has already activated the member, the result is still "activated".
                    onclick: () =>
                      act(
                        m,
                        { activated: !m.activated },
                        m.activated ? 'members.deactivatedDone' : 'members.activatedDone',
                      ),
                  },
                  t(m.activated ? 'members.deactivate' : 'members.activate'),
                ),
                h(
                  'button',
                  {
                    type: 'button',
                    'data-key': `dir-${m.user_id}`,
                    class: 'secondary',
                    onclick: () =>
                      act(
                        m,
                        { director: !m.director },
                        m.director ? 'members.undirectorDone' : 'members.directorDone',
                      ),
                  },
                  t(m.director ? 'members.unmakeDirector' : 'members.makeDirector'),
                ),
                h(
                  'button',
                  { type: 'button', class: 'danger', onclick: () => remove(m) },
                  t('members.remove'),
                ),
              ),
            ),
          ),
        ),
  );
}

function groupView(): HTMLElement {
  const g = state.overview!.group;
  // Both inputs share the name `open`, so the browser allows one choice, and `g.open` decides
  // which starts checked.
  const radio = (open: boolean, label: Key) =>
    h(
      'label',
      { class: 'choice' },
      h('input', {
        type: 'radio',
        name: 'open',
        value: open ? '1' : '0',
        checked: g.open === open,
      }),
      t(label),
    );
  const form = h(
    'form',
    {
      onsubmit: (e: Event) => {
        e.preventDefault();
        // The value of the checked radio, "1" or "0", turned back into the boolean the service
        // gets.
        const open = valueOf(e.target as HTMLFormElement, 'open') === '1';
        void change(() => api('POST', `/director/api/groups/${g.id}`, { open }), t('group.saved'));
      },
    },
    h(
      'fieldset',
      {},
      h('legend', {}, t('group.joinMode')),
      radio(true, 'group.open'),
      radio(false, 'group.approval'),
    ),
    h('button', { type: 'submit', 'data-key': 'group-save' }, t('group.save')),
  );
  return h(
    'section',
    { 'aria-labelledby': 'group-h' },
    h('h2', { id: 'group-h' }, t('group.heading')),
    h(
      'dl',
      {},
      h('dt', {}, t('group.name')),
      h('dd', {}, g.name),
      h('dt', {}, t('group.number')),
      h('dd', { class: 'number' }, g.number),
    ),
    form,
  );
}

// Songs and sections ----------------------------------------------------------------------------------------

const ACCEPT: Record<Kind, string> = {
  audio: '.wav,.mp3,.m4a,.ogg,audio/wav,audio/mpeg,audio/mp4,audio/ogg',
  score: '.pdf,.png,.jpg,.jpeg,application/pdf,image/png,image/jpeg',
  lyric: '.txt,text/plain',
};
/**
 * For a song's file picker, where each file may be of a different kind.
 */
const ALL_ACCEPT = Object.values(ACCEPT).join(',');

/** One upload at a time with a visible, announced progress bar. */
const progress = h('progress', {
  max: 100,
  value: 0,
  'aria-label': t('upload.progressLabel'),
  hidden: true,
}) as HTMLProgressElement;
/**
 * Sits beside the bar in a part hidden from screen readers; they hear the progress through the
 * status line instead.
 */
const progressText = h('span', { class: 'quiet' });

interface Uploaded {
  /**
   * The section the file went to. A song upload needs it, since the console does not choose the
   * section there.
   */
  section_id: number;
  /**
   * How many of the section's follow points lie outside the new file; when it is absent or 0 no
   * warning is shown.
   */
  follow_outside?: number;
}

/** The service's reply when the file was stored; null when it was refused (the alert says why). */
async function sendFile(path: string, file: File): Promise<Uploaded | null> {
  const limit = state.me!.upload_limit;
  // Checked before sending, so an oversized file is not transferred in vain. Text files have a
  // lower ceiling of 1 MiB: with a limit of 50 MB, a 2 MB .txt is refused while a 2 MB .mp3 is
  // sent.
  if (file.size > (/\.txt$/i.test(file.name) ? Math.min(limit, 1024 * 1024) : limit)) {
    fail(new ApiError('too_large', ''), file.name);
    return null;
  }
  progress.hidden = false;
  progress.value = 0;
  // Matches no real step, so the first call, at 0 percent, is announced.
  let shown = -1;
  const show = (fraction: number) => {
    const percent = Math.floor(fraction * 100);
    progress.value = percent;
    // Announced in steps of a quarter, not at every event.
    if (Math.floor(percent / 25) !== shown) {
      shown = Math.floor(percent / 25);
      say(t('upload.progress', { name: file.name, percent }));
    }
    progressText.textContent = t('upload.progress', { name: file.name, percent });
  };
  show(0);
  try {
    return (await upload(path, file, show)) as Uploaded;
  } catch (error) {
    fail(error, file.name);
    return null;
  } finally {
    // Runs after a failure too, so the bar does not linger beside the alert.
    progress.hidden = true;
    progressText.textContent = '';
  }
}

async function uploadToSection(section: Section, kind: Kind, file: File): Promise<void> {
  // A file picked while another upload runs is not queued.
  if (state.busy) return;
  state.busy = true;
  try {
    const sent = await sendFile(`/director/api/sections/${section.id}/${kind}`, file);
    if (sent) {
      // Before the reload, whose redraw then builds a new editor that measures the new file.
      // Without it, a replacement with the same name and type would keep the old editor. The draft
      // is left alone, so unsaved marks survive.
      followEditors.delete(section.id);
      await reload();
      say(t('sections.uploaded', { name: file.name }));
      // Set after `say`, which empties the alert.
      if (sent.follow_outside)
        alertBox.textContent = t('follow.outsideAfterUpload', {
          name: file.name,
          count: sent.follow_outside,
        });
    }
  } finally {
    // In a `finally`, as a reload that throws would otherwise block uploads for good.
    state.busy = false;
  }
}

/**
 * Goes by the extension alone, in upper or lower case.
 */
const SECTION_FILE = /\.(wav|mp3|m4a|ogg|pdf|png|jpe?g|txt)$/i;

/**
 * Several files or a folder: sent one by one, sorted as sections sort; a refused file does not stop the rest.
 * Files of other kinds (a folder's notes, hidden files) are left out before sending, as the import leaves them.
 */
async function uploadToSong(song: Song, files: File[]): Promise<void> {
  if (state.busy || files.length === 0) return;
  state.busy = true;
  // Numbers inside names are compared as numbers: "2 Verse.mp3" goes before "10 Coda.mp3".
  const sorted = files
    .filter((f) => SECTION_FILE.test(f.name) && !f.name.startsWith('.'))
    .sort((a, b) => a.name.localeCompare(b.name, undefined, { numeric: true }));
  // Starts as the messages for files left out; refusals by the service and warnings about points
  // are added as the loop goes on, and all are shown together at the end.
  const refused = files
    .filter((f) => !sorted.includes(f))
    .map((f) => t('error.unknown_file', { name: f.name }));
  let sent = 0;
  try {
    for (const file of sorted) {
      const reply = await sendFile(`/director/api/songs/${song.id}/files`, file);
      // `sendFile` has just put the reason into the alert. It is copied now because the next
      // file's progress announcement clears that line.
      if (!reply) refused.push(alertBox.textContent ?? file.name);
      else {
        sent++;
        // As after a single upload: the section's editor has to be built again for its new file.
        followEditors.delete(reply.section_id);
        if (reply.follow_outside)
          refused.push(
            t('follow.outsideAfterUpload', { name: file.name, count: reply.follow_outside }),
          );
      }
    }
  } finally {
    state.busy = false;
  }
  // One reload for the whole batch, instead of a redraw after each file.
  await reload().catch(fail);
  say(t('songs.dropped', { count: sent, title: song.title }));
  // Comes after `say`, which would wipe it.
  if (refused.length) alertBox.textContent = refused.join(' ');
}

/** Files of a drop, folders included (read through the entries API where the browser has it). */
async function droppedFiles(data: DataTransfer): Promise<File[]> {
  // Collected before the first `await`, since the browser empties the transfer's items once the
  // drop event is over.
  const entries = [...data.items]
    .map((i) => i.webkitGetAsEntry?.())
    .filter((e): e is FileSystemEntry => !!e);
  // Without entries the plain file list is used, which does not look into folders.
  if (entries.length === 0) return [...data.files];
  const files: File[] = [];
  const walk = async (entry: FileSystemEntry): Promise<void> => {
    if (entry.isFile)
      files.push(
        await new Promise<File>((res, rej) => (entry as FileSystemFileEntry).file(res, rej)),
      );
    else if (entry.isDirectory) {
      // One reader per folder, kept through the loop: it remembers how far it has read.
      const reader = (entry as FileSystemDirectoryEntry).createReader();
      for (;;) {
        const batch = await new Promise<FileSystemEntry[]>((res, rej) =>
          reader.readEntries(res, rej),
        );
        // A folder's entries arrive in batches, and only an empty batch marks the end. Stopping
        // after the first would lose files of a large folder.
        if (batch.length === 0) break;
        // Goes down into subfolders before reading on. The order found here does not matter, as
        // `uploadToSong` sorts.
        for (const e of batch) await walk(e);
      }
    }
  };
  for (const e of entries) await walk(e);
  return files;
}

/**
 * The first item cannot go up and the last cannot go down, so `move` receives only positions
 * within the list.
 */
function moveButtons(
  label: (dir: 'up' | 'down') => string,
  key: string,
  index: number,
  count: number,
  move: (to: number) => void,
): HTMLElement {
  return h(
    'div',
    { class: 'row' },
    h(
      'button',
      {
        type: 'button',
        class: 'secondary',
        'data-key': `${key}-up`,
        'aria-label': label('up'),
        disabled: index === 0,
        onclick: () => move(index - 1),
      },
      h('span', { 'aria-hidden': 'true' }, '↑ '),
      t('songs.up'),
    ),
    h(
      'button',
      {
        type: 'button',
        class: 'secondary',
        'data-key': `${key}-down`,
        'aria-label': label('down'),
        disabled: index === count - 1,
        onclick: () => move(index + 1),
      },
      h('span', { 'aria-hidden': 'true' }, '↓ '),
      t('songs.down'),
    ),
  );
}

function reordered<T extends { id: number }>(items: T[], from: number, to: number): number[] {
  const ids = items.map((i) => i.id);
  const [id] = ids.splice(from, 1);
  // The target counts in the list without the moved item: [5, 7, 9] from 0 to 1 becomes [7, 9],
  // then [7, 5, 9]. The caller sends the full order, not just the move.
  ids.splice(to, 0, id);
  return ids;
}

function songsView(): HTMLElement {
  const o = state.overview!;
  const newSong = h(
    'form',
    {
      class: 'card',
      onsubmit: (e: Event) => {
        e.preventDefault();
        const form = e.target as HTMLFormElement;
        // Kept in a variable because the message needs it as well as the request.
        const title = valueOf(form, 'title');
        void change(
          () =>
            api('POST', `/director/api/groups/${o.group.id}/songs`, {
              title,
              artist: valueOf(form, 'artist'),
            }),
          t('songs.added', { title }),
        );
      },
    },
    h('h3', {}, t('songs.new')),
    field(t('songs.title'), h('input', { name: 'title', required: true, maxlength: 200 })),
    field(t('songs.artist'), h('input', { name: 'artist', maxlength: 200 })),
    h('button', { type: 'submit', 'data-key': 'song-add' }, t('songs.add')),
  );
  // The progress bar and its text are single elements moved into each new view, so a running
  // upload stays visible when the page is redrawn.
  return h(
    'section',
    { 'aria-labelledby': 'songs-h' },
    h('h2', { id: 'songs-h' }, t('songs.heading')),
    h('div', { class: 'progress', 'aria-hidden': 'true' }, progress, progressText),
    newSong,
    o.songs.length === 0
      ? h('p', {}, t('songs.none'))
      : h('ol', { class: 'songs' }, ...o.songs.map((s, i) => songCard(s, i, o))),
  );
}

/**
 * `index` is the song's place in `o.songs`; both must come from the same overview, as `reordered`
 * works on positions.
 */
function songCard(song: Song, index: number, o: Overview): HTMLElement {
  const headingId = `song-${song.id}-h`;
  const rename = h(
    'form',
    {
      class: 'row wrap',
      onsubmit: (e: Event) => {
        e.preventDefault();
        const form = e.target as HTMLFormElement;
        // Title and artist go together, so a change to one sends the other as it stands in the
        // form.
        void change(
          () =>
            api('POST', `/director/api/songs/${song.id}`, {
              title: valueOf(form, 'title'),
              artist: valueOf(form, 'artist'),
            }),
          t('songs.saved'),
        );
      },
    },
    h('input', {
      name: 'title',
      value: song.title,
      required: true,
      maxlength: 200,
      'aria-label': t('songs.titleOf', { title: song.title }),
    }),
    h('input', {
      name: 'artist',
      value: song.artist,
      maxlength: 200,
      'aria-label': t('songs.artistOf', { title: song.title }),
    }),
    h('button', { type: 'submit', 'data-key': `song-save-${song.id}` }, t('songs.save')),
  );

  const filesInput = h('input', {
    type: 'file',
    multiple: true,
    accept: ALL_ACCEPT,
    'aria-label': t('songs.filesOf', { title: song.title }),
    // The file list is copied into a plain array, which is what `uploadToSong` filters and sorts.
    onchange: (e: Event) =>
      void uploadToSong(song, [...((e.target as HTMLInputElement).files ?? [])]),
  });
  // Takes a whole folder with everything in it; `uploadToSong` sorts out the files that are no
  // section material.
  const folderInput = h('input', {
    type: 'file',
    webkitdirectory: true,
    'aria-label': t('songs.folderOf', { title: song.title }),
    onchange: (e: Event) =>
      void uploadToSong(song, [...((e.target as HTMLInputElement).files ?? [])]),
  });
  const drop = h(
    'div',
    {
      class: 'drop',
      ondragover: (e: Event) => {
        // A drop is only allowed on an element that cancels this event.
        e.preventDefault();
        (e.currentTarget as HTMLElement).classList.add('over');
      },
      ondragleave: (e: Event) => (e.currentTarget as HTMLElement).classList.remove('over'),
      ondrop: (e: Event) => {
        // Otherwise the browser would open the dropped file in place of the console.
        e.preventDefault();
        // A drop ends the drag without a `dragleave`, so the highlight has to be taken off here
        // too.
        (e.currentTarget as HTMLElement).classList.remove('over');
        const data = (e as DragEvent).dataTransfer;
        // `droppedFiles` has to be called inside the event itself, while the transferred items can
        // still be read.
        if (data) void droppedFiles(data).then((files) => uploadToSong(song, files));
      },
    },
    h('p', { class: 'quiet' }, t('songs.filesHint')),
    h(
      'div',
      { class: 'row wrap' },
      field(t('songs.files'), filesInput),
      field(t('songs.folder'), folderInput),
    ),
  );

  const newSection = h(
    'form',
    {
      class: 'row wrap',
      onsubmit: (e: Event) => {
        e.preventDefault();
        const title = valueOf(e.target as HTMLFormElement, 'title');
        void change(
          () => api('POST', `/director/api/songs/${song.id}/sections`, { title }),
          t('sections.added', { title }),
        );
      },
    },
    h('input', {
      name: 'title',
      required: true,
      maxlength: 200,
      'aria-label': t('sections.newOf', { title: song.title }),
      placeholder: t('sections.new'),
    }),
    h('button', { type: 'submit', 'data-key': `section-add-${song.id}` }, t('sections.add')),
  );

  return h(
    'li',
    { class: 'card song', 'aria-labelledby': headingId },
    h(
      'h3',
      { id: headingId },
      song.title,
      song.artist
        ? h('span', { class: 'quiet' }, ' ', t('songs.byArtist', { artist: song.artist }))
        : null,
    ),
    rename,
    h(
      'div',
      { class: 'row wrap' },
      moveButtons(
        (dir) => t(dir === 'up' ? 'songs.moveUpOf' : 'songs.moveDownOf', { title: song.title }),
        `song-${song.id}`,
        index,
        o.songs.length,
        (to) =>
          void change(
            () =>
              api('POST', `/director/api/groups/${o.group.id}/songs/order`, {
                ids: reordered(o.songs, index, to),
              }),
            t('songs.moved'),
          ),
      ),
      h(
        'button',
        {
          type: 'button',
          class: 'danger',
          onclick: () => {
            if (confirm(t('songs.confirmDelete', { title: song.title }))) {
              // Runs only after the director confirms; the reload in `change` then removes the
              // card.
              void change(
                () => api('DELETE', `/director/api/songs/${song.id}`),
                t('songs.deleted', { title: song.title }),
              );
            }
          },
        },
        t('songs.delete'),
      ),
    ),
    drop,
    h('h4', {}, t('sections.heading')),
    song.sections.length === 0
      ? h('p', { class: 'quiet' }, t('sections.none'))
      : h('ol', { class: 'sections' }, ...song.sections.map((x, i) => sectionItem(song, x, i))),
    newSection,
  );
}

function sectionItem(song: Song, x: Section, index: number): HTMLElement {
  const edit = h(
    'form',
    {
      class: 'row wrap',
      onsubmit: (e: Event) => {
        e.preventDefault();
        const form = e.target as HTMLFormElement;
        // An emptied video field is sent as null, not as an empty string. Files are not part of
        // this form: each is stored as soon as it is picked.
        void change(
          () =>
            api('POST', `/director/api/sections/${x.id}`, {
              title: valueOf(form, 'title'),
              youtube: valueOf(form, 'youtube') || null,
            }),
          t('sections.saved'),
        );
      },
    },
    h('input', {
      name: 'title',
      value: x.title,
      required: true,
      maxlength: 200,
      'aria-label': t('sections.titleOf', { title: x.title }),
    }),
    h('input', {
      name: 'youtube',
      type: 'url',
      value: x.youtube ?? '',
      maxlength: 2000,
      placeholder: t('sections.video'),
      'aria-label': t('sections.videoOf', { title: x.title }),
    }),
    h('button', { type: 'submit', 'data-key': `section-save-${x.id}` }, t('sections.save')),
  );

  const fileRow = (kind: Kind) => {
    const kindName = t(`kind.${kind}` as Key);
    // What the row shows as present: the lyric's length in characters, or the file's name. Null,
    // which an empty lyric also gives, shows the "no file" text and leaves out the remove button.
    const current =
      kind === 'lyric'
        ? x.lyric
          ? t('sections.lyricSet', { count: x.lyric.length })
          : null
        : (x[kind]?.name ?? null);
    return h(
      'div',
      { class: 'file-row' },
      h('span', { class: 'file-kind' }, t(`sections.${kind}` as Key)),
      h(
        'span',
        { class: current ? 'file-name' : 'file-name quiet' },
        current ?? t('sections.noFile'),
      ),
      h(
        'label',
        { class: 'button secondary' },
        t('sections.upload'),
        h('input', {
          type: 'file',
          class: 'visually-hidden',
          accept: ACCEPT[kind],
          'data-key': `up-${kind}-${x.id}`,
          'aria-label': t('sections.uploadOf', { kind: kindName, title: x.title }),
          onchange: (e: Event) => {
            const file = (e.target as HTMLInputElement).files?.[0];
            // A picker closed without a choice has no first file, and nothing is sent.
            if (file) void uploadToSection(x, kind, file);
          },
        }),
      ),
      current
        ? h(
            'button',
            {
              type: 'button',
              class: 'secondary',
              'aria-label': t('sections.removeFileOf', { kind: kindName, title: x.title }),
              onclick: () =>
                void change(
                  () => api('DELETE', `/director/api/sections/${x.id}/${kind}`),
                  t('sections.fileRemoved', { kind: kindName }),
                ),
            },
            t('sections.removeFile'),
          )
        : null,
    );
  };

  // The follow row needs both audio and score and goes away when either is removed. The id stays
  // in `followOpen`, so an open editor comes back once both are there again.
  return h(
    'li',
    { class: 'section' },
    edit,
    fileRow('audio'),
    fileRow('score'),
    fileRow('lyric'),
    takesOf(x),
    x.audio && x.score ? followRow(x) : null,
    h(
      'div',
      { class: 'row wrap' },
      moveButtons(
        (dir) => t(dir === 'up' ? 'sections.moveUpOf' : 'sections.moveDownOf', { title: x.title }),
        `section-${x.id}`,
        index,
        song.sections.length,
        (to) =>
          void change(
            () =>
              api('POST', `/director/api/songs/${song.id}/sections/order`, {
                ids: reordered(song.sections, index, to),
              }),
            t('songs.moved'),
          ),
      ),
      h(
        'button',
        {
          type: 'button',
          class: 'danger',
          'aria-label': t('sections.deleteOf', { title: x.title }),
          onclick: () => {
            if (confirm(t('sections.confirmDelete', { title: x.title }))) {
              void change(
                () => api('DELETE', `/director/api/sections/${x.id}`),
                t('sections.deleted', { title: x.title }),
              );
            }
          },
        },
        t('sections.delete'),
      ),
    ),
  );
}

/** The takes members sent of a section, fetched when the director opens the list. */
function takesOf(x: Section): HTMLElement {
  const list = h('ul', { class: 'takes' });
  // Used for opening the list and, handed to `takeItem`, for refreshing it after a deletion. It
  // handles its own errors and leaves the old rows in place when one occurs.
  const load = async () => {
    try {
      const takes = await api<Take[]>('GET', `/director/api/sections/${x.id}/takes`);
      list.replaceChildren(
        ...(takes.length
          ? takes.map((take) => takeItem(take, load))
          : [h('li', { class: 'quiet' }, t('takes.none'))]),
      );
    } catch (error) {
      fail(error);
    }
  };
  return h(
    'details',
    {
      class: 'takes',
      'data-key': `takes-${x.id}`,
      ontoggle: (e: Event) => {
        // The event fires on closing as well; each opening fetches afresh, so takes sent since
        // then appear.
        if ((e.target as HTMLDetailsElement).open) void load();
      },
    },
    h('summary', { 'aria-label': t('takes.of', { title: x.title }) }, t('takes.heading')),
    list,
  );
}

/**
 * `reload` here is the list's own loader, not the module's function of that name: only this list
 * is refreshed, so it stays open.
 */
function takeItem(take: Take, reload: () => Promise<void>): HTMLElement {
  const vars = { name: take.name, member: take.member_name };
  // With `preload` set to none, a long list does not fetch every recording; each loads when it is
  // played.
  return h(
    'li',
    { class: 'take' },
    h('span', {}, t('takes.by', { ...vars, date: take.created_at })),
    h('audio', {
      controls: true,
      preload: 'none',
      src: `/director/api/takes/${take.id}/audio`,
      'aria-label': t('takes.playOf', vars),
    }),
    h(
      'button',
      {
        type: 'button',
        class: 'danger',
        'aria-label': t('takes.deleteOf', vars),
        onclick: () => {
          if (!confirm(t('takes.confirmDelete', vars))) return;
          // Does not go through `change`, whose redraw of the page would close the list being
          // worked in.
          void api('DELETE', `/director/api/takes/${take.id}`)
            .then(() => {
              say(t('takes.deleted', vars));
              return reload();
            })
            .catch(fail);
        },
      },
      t('takes.delete'),
    ),
  );
}

/** The sections whose follow points editor is open; it stays open across re-renders. */
const followOpen = new Set<number>();
/** Each section's points being edited, unsaved marks included, kept across re-renders. */
const followDrafts = new Map<number, FollowDraft>();
/**
 * Open editors, kept whole across re-renders (the audio plays on, the score is not drawn again) while the
 * section's files stay the same; an upload drops them so that they measure the new files.
 */
const followEditors = new Map<number, { files: string; element: HTMLElement }>();

/**
 * Looks at all drafts, including those of sections not on the page at the moment.
 */
const followUnsaved = () => [...followDrafts.values()].some((draft) => draft.dirty);

window.addEventListener('beforeunload', (event) => {
  // Cancelling this event makes the browser ask before the page is left; the wording is the
  // browser's.
  if (followUnsaved()) event.preventDefault();
});

function followEditorOf(x: Section): HTMLElement {
  // Compares names and types only, so it notices a file added, removed or renamed by someone else.
  // A new file under the same name is covered by the uploads, which delete the entry.
  const files = JSON.stringify([x.audio, x.score]);
  const kept = followEditors.get(x.id);
  if (kept?.files === files) return kept.element;
  let draft = followDrafts.get(x.id);
  // Stored before the editor gets it, so the object the editor changes is the one `followUnsaved`
  // reads. A draft already there goes on with its unsaved marks in a new editor.
  if (!draft) followDrafts.set(x.id, (draft = newDraft()));
  const element = followEditor(x, { t, h, api, say, fail }, draft);
  // The files are kept next to the element so that the next redraw can tell whether it still fits.
  followEditors.set(x.id, { files, element });
  return element;
}

function followRow(x: Section): HTMLElement {
  const row = h('div', { class: 'follow-row' });
  // Redraws this row alone, so opening or closing an editor leaves text typed elsewhere on the
  // page untouched.
  const draw = () => {
    const open = followOpen.has(x.id);
    row.replaceChildren(
      h(
        'button',
        {
          type: 'button',
          class: 'secondary',
          'aria-expanded': open ? 'true' : 'false',
          'aria-label': open ? t('follow.close') : t('follow.openOf', { title: x.title }),
          'data-key': `follow-${x.id}`,
          onclick: () => {
            if (open) {
              // Closing throws the marks away, so it asks first when some are unsaved.
              if (followDrafts.get(x.id)?.dirty && !confirm(t('follow.confirmClose'))) return;
              followOpen.delete(x.id);
              // The draft and the editor go together: the next opening then starts empty and loads
              // the stored points.
              followDrafts.delete(x.id);
              followEditors.delete(x.id);
            } else followOpen.add(x.id);
            draw();
          },
        },
        open ? t('follow.close') : t('follow.open'),
      ),
      ...(open ? [followEditorOf(x)] : []),
    );
  };
  draw();
  return row;
}

// News ------------------------------------------------------------------------------------------------------

function newsView(): HTMLElement {
  const o = state.overview!;
  // If the item has been deleted meanwhile, nothing matches and the form is the one for a new
  // item.
  const editing = o.news.find((n) => n.id === state.editingNews) ?? null;
  const form = h(
    'form',
    {
      class: 'card',
      onsubmit: (e: Event) => {
        e.preventDefault();
        const f = e.target as HTMLFormElement;
        // An empty link is sent as null, meaning the item has none.
        const body = {
          title: valueOf(f, 'title'),
          description: valueOf(f, 'description'),
          link: valueOf(f, 'link') || null,
        };
        void change(
          () =>
            editing
              ? api('POST', `/director/api/news/${editing.id}`, body)
              : api('POST', `/director/api/groups/${o.group.id}/news`, body),
          t(editing ? 'news.saved' : 'news.posted'),
        ).then((saved) => {
          // Only after success: on a refusal the item being edited stays selected. The redraw
          // inside `change` still ran with the old id, so a second one is needed to empty the
          // form.
          if (saved) {
            state.editingNews = null;
            render();
          }
        });
      },
    },
    h('h3', {}, t(editing ? 'news.edit' : 'news.new')),
    field(
      t('news.title'),
      h('input', {
        name: 'title',
        required: true,
        maxlength: 200,
        value: editing?.title ?? '',
        'data-key': 'news-title',
      }),
    ),
    field(
      t('news.text'),
      (() => {
        const area = h('textarea', {
          name: 'description',
          required: true,
          rows: 4,
          maxlength: 10000,
        }) as HTMLTextAreaElement;
        // A textarea takes its text from its property or content, not from a `value` attribute,
        // which is all `h` could set.
        area.value = editing?.description ?? '';
        return area;
      })(),
    ),
    field(
      t('news.link'),
      h('input', { name: 'link', type: 'url', maxlength: 2000, value: editing?.link ?? '' }),
    ),
    h(
      'div',
      { class: 'row' },
      h(
        'button',
        { type: 'submit', 'data-key': 'news-submit' },
        t(editing ? 'news.saveEdit' : 'news.post'),
      ),
      editing
        ? h(
            'button',
            {
              type: 'button',
              class: 'secondary',
              onclick: () => {
                // Nothing is sent; the redraw builds the empty form for a new item.
                state.editingNews = null;
                render();
              },
            },
            t('news.cancelEdit'),
          )
        : null,
    ),
  );
  return h(
    'section',
    { 'aria-labelledby': 'news-h' },
    h('h2', { id: 'news-h' }, t('news.heading')),
    form,
    o.news.length === 0
      ? h('p', {}, t('news.none'))
      : h(
          'ul',
          { class: 'cards' },
          ...o.news.map((n) =>
            h(
              'li',
              { class: 'card' },
              h('h3', {}, n.title),
              h('p', { class: 'quiet' }, t('news.published', { at: n.published_at })),
              h('p', { class: 'text' }, n.description),
              n.link
                ? h(
                    'p',
                    {},
                    h('a', { href: n.link, rel: 'noopener noreferrer', target: '_blank' }, n.link),
                  )
                : null,
              h(
                'div',
                { class: 'row' },
                h(
                  'button',
                  {
                    type: 'button',
                    class: 'secondary',
                    'aria-label': t('news.editOf', { title: n.title }),
                    onclick: () => {
                      state.editingNews = n.id;
                      render();
                      // The form stands above the list and the pressed button was replaced by the
                      // redraw, so the focus is moved to the title by hand.
                      root.querySelector<HTMLElement>('[data-key="news-title"]')?.focus();
                    },
                  },
                  t('news.editButton'),
                ),
                h(
                  'button',
                  {
                    type: 'button',
                    class: 'danger',
                    'aria-label': t('news.deleteOf', { title: n.title }),
                    onclick: () => {
                      // Declining leaves the item alone; no request is made.
                      if (confirm(t('news.confirmDelete', { title: n.title })))
                        void change(
                          () => api('DELETE', `/director/api/news/${n.id}`),
                          t('news.deleted'),
                        );
                    },
                  },
                  t('news.deleteButton'),
                ),
              ),
            ),
          ),
        ),
  );
}

// Start -----------------------------------------------------------------------------------------------------

async function start(): Promise<void> {
  // Tells screen readers and the browser which language the texts are in, taken from the catalogue
  // they come from.
  document.documentElement.lang = messages.lang;
  document.title = t('title');
  try {
    state.me = await api<Me>('GET', '/director/api/me');
  } catch (error) {
    // Also reached when a session ends during use, so the director shown until now has to be
    // cleared before the redraw.
    state.me = null;
    render();
    // Not being logged in is the normal state of a first visit, so the form appears without an
    // alert.
    if (!(error instanceof ApiError && error.code === 'not_logged_in')) fail(error);
    // Picks up a request made before the page was reloaded, which would otherwise wait with nobody
    // asking about it.
    if (sessionStorage.getItem(PENDING)) poll();
    return;
  }
  // Keeps the chosen group when the director still has it, for instance after `fail` started the
  // console again. Otherwise the first one is taken, or null when there is none, and `reload` then
  // does nothing.
  if (!state.me.groups.some((g) => g.id === state.groupId))
    state.groupId = state.me.groups[0]?.id ?? null;
  // Shows the header at once, with the loading text or the previous overview, while the group is
  // fetched.
  render();
  await reload().catch(fail);
}

// Stands last because the constants above, such as the state and the maps of follow editors, must
// be set up before anything is drawn.
void start();
