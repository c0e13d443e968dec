/*
 * Checks that demand lists and the demand's own screen are kept for one second, yet show this
 * server's own writes at once. The first test reads a list, performs a write and reads again
 * without moving the clock. The second changes the row directly in the database and moves the
 * clock up to the limit. The last counts repository calls to show that simultaneous requests share
 * one read. The tables of lists and writes let the first test pair them freely.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type Actor,
  actor,
  paySandbox,
  postDemand,
  publish,
  publishPaid,
} from '../../../test/consultations.js';
import { post, type TestServer, useTestServer } from '../../../test/helpers.js';
import { signedDoctor } from '../../../test/workspace.js';
import * as repo from './repository.js';

const getServer = useTestServer();
// The last test spies on the repository module that the server uses too, so the spies must not
// outlive it.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The status is optional because home and hall entries carry none.
 */
interface Entry {
  consultation_id: number;
  title: string;
  status?: number;
}

type ListName = 'home' | 'hall' | 'mine/demands' | 'lookup';

/** The first page of each list that shows demands, as the app asks for it, and the demand's own screen. */
const LISTS: Record<ListName, (server: TestServer, requester: Actor, id: number) => Promise<Entry[]>> = {
  home: async (server) => (await post(server, '/api/previous/index')).body.result.datas.consultations,
  hall: async (server) =>
    (await post(server, '/api/consultation/list', { page: 1, huizhen_id: 1, perpage: '10' })).body.result
      .datas,
  'mine/demands': async (server, requester) =>
    (await post(server, '/api/mine/demands', { page: 1 }, requester.token)).body.result.datas,
  // The single record is wrapped in an array so that it can be searched like a list. A refused
  // lookup gives an empty one, which then reads the same as a demand missing from a list.
  lookup: async (server, requester, id) => {
    const reply = await post(server, '/api/consultation/lookup', { consultation_id: id }, requester.token);
    return reply.body.success ? [reply.body.result] : [];
  },
};

/** What a list shows of demand `id`: its title, and its status where the list has one. */
function shown(entries: Entry[], id: number) {
  // An unpaid demand in the own list gives "肝脏结节会诊 0", the same demand in the hall would give the
  // title alone, and an absent one gives undefined. The filter compares with undefined because a
  // plain truth test would drop status 0.
  const entry = entries.find((e) => e.consultation_id === id);
  return entry && [entry.title, entry.status].filter((part) => part !== undefined).join(' ');
}

interface Cast {
  requester: Actor;
  doctor: Actor;
}

/**
 * Stops at a refused write with the server's own message, instead of letting it surface later as a
 * puzzling list entry.
 */
const succeeded = (reply: { body: { success: boolean; message: string } }) => {
  if (!reply.body.success) throw new Error(reply.body.message);
};

async function accepted(server: TestServer, { requester, doctor }: Cast) {
  const id = await publishPaid(server, requester);
  succeeded(await post(server, '/api/consultation/accept', { consultation_id: id }, doctor.token));
  return id;
}

/** Each write of a demand: the demand it starts from (none for a new one) and the write; gives the demand's id. */
const WRITES: Record<
  string,
  {
    /**
     * The id is undefined only for publishing, where the demand does not exist until the write
     * returns its id.
     */
    from: (server: TestServer, cast: Cast) => Promise<number | undefined>;
    write: (server: TestServer, cast: Cast, id: number | undefined) => Promise<number>;
  }
> = {
  publish: { from: async () => undefined, write: (server, { requester }) => publish(server, requester) },
  edit: {
    // Starts from a paid demand because home and hall list no unpaid ones. The title may still
    // change after payment, unlike centre, level, specialties and designated doctor.
    from: (server, { requester }) => publishPaid(server, requester),
    write: async (server, { requester }, id) => {
      succeeded(await postDemand(server, requester, { consultation_id: id, title: '改过的标题' }));
      return id as number;
    },
  },
  pay: {
    from: (server, { requester }) => publish(server, requester),
    write: async (server, { requester }, id) => {
      succeeded(await paySandbox(server, requester, id as number));
      return id as number;
    },
  },
  accept: {
    from: (server, { requester }) => publishPaid(server, requester),
    write: async (server, { doctor }, id) => {
      succeeded(await post(server, '/api/consultation/accept', { consultation_id: id }, doctor.token));
      return id as number;
    },
  },
  solve: {
    from: accepted,
    write: async (server, { doctor }, id) => {
      const report = { consultation_id: id, finding: '肝右叶见低回声结节', prompt: '建议随访' };
      succeeded(await post(server, '/api/consultation/solve', report, doctor.token));
      return id as number;
    },
  },
};

/**
 * The tests publish without giving a title, so this must equal the one the publishing helper fills
 * in.
 */
const TITLE = '肝脏结节会诊';

describe('lists kept for a second', () => {
  // Each row gives the write, the list, and what the list shows before and after. Paying moves
  // status 0 to 1 and accepting moves it to 2. Accepted demands leave home and hall, which show
  // open ones only, and a solved one leaves the own list because the request asks for the
  // unfinished tab.
  it.each<[string, ListName, string | undefined, string | undefined]>([
    ['publish', 'mine/demands', undefined, `${TITLE} 0`],
    ['edit', 'home', TITLE, '改过的标题'],
    ['edit', 'hall', TITLE, '改过的标题'],
    ['edit', 'mine/demands', `${TITLE} 1`, '改过的标题 1'],
    ['edit', 'lookup', `${TITLE} 1`, '改过的标题 1'],
    ['pay', 'home', undefined, TITLE],
    ['pay', 'hall', undefined, TITLE],
    ['pay', 'mine/demands', `${TITLE} 0`, `${TITLE} 1`],
    ['accept', 'home', TITLE, undefined],
    ['accept', 'hall', TITLE, undefined],
    ['accept', 'mine/demands', `${TITLE} 1`, `${TITLE} 2`],
    ['solve', 'mine/demands', `${TITLE} 2`, undefined],
  ])('%s shows on %s at once', async (writeName, listName, before, after) => {
    const server = getServer();
    const cast = { requester: await actor(server), doctor: await signedDoctor(server) };
    const { from, write } = WRITES[writeName];
    const list = LISTS[listName];
    const start = await from(server, cast);
    // This read puts the old page in the cache; without it the later read would have nothing stale
    // to return. The fallback id 1 is for publishing, whose only row uses a list that ignores the
    // id.
    const kept = await list(server, cast.requester, start ?? 1);
    const id = await write(server, cast, start);
    expect(shown(kept, id)).toBe(before);
    // The clock has not been advanced since the first read, so a new value here means the write
    // dropped the kept page.
    expect(shown(await list(server, cast.requester, id), id)).toBe(after);
  });

  it.each<ListName>(['home', 'hall', 'mine/demands', 'lookup'])(
    'serve %s as kept until the second is over, also when the database changed meanwhile',
    async (listName) => {
      const server = getServer();
      const requester = await actor(server);
      const id = await publishPaid(server, requester);
      const list = LISTS[listName];
      // This read starts the second. Only the beginning is matched, since some lists add a status
      // after the title.
      expect(shown(await list(server, requester, id), id)).toMatch(new RegExp(`^${TITLE}`));
      // Written past the service, as another instance would.
      await server.db.updateTable('consultations').set({ title: '别处改的' }).where('id', '=', id).execute();
      // 999 ms is still inside the lifetime and the next millisecond completes 1000, so the two
      // steps pin down the exact moment at which a page expires.
      server.clock.advance(999);
      expect(shown(await list(server, requester, id), id)).toMatch(new RegExp(`^${TITLE}`));
      server.clock.advance(1);
      expect(shown(await list(server, requester, id), id)).toMatch(/^别处改的/);
    },
  );

  it.each([
    ['the hall', 'listOpen', 'countOpen', '/api/consultation/list', { huizhen_id: 1 }],
    ['a specialty', 'listOpen', 'countOpen', '/api/consultation/list', { huizhen_id: 1, department_id: 7 }],
    ['the own list', 'listOwn', 'countOwn', '/api/mine/demands', {}],
  ] as const)(
    'read %s once for many requests of a page, and count it once for all its pages',
    async (_, rows, count, url, filter) => {
      const server = getServer();
      const requester = await actor(server);
      // Lets a full lifetime pass so that no page or count kept earlier can hide a read from the
      // spies.
      server.clock.advance(1000);
      const reads = vi.spyOn(repo, rows);
      const counts = vi.spyOn(repo, count);
      const ask = (page: number) => post(server, url, { ...filter, page }, requester.token);
      // Ten requests arrive together before any page is kept, so they must share one load. The
      // five after them are answered from the kept page, making fifteen replies for one read.
      const replies = await Promise.all(Array.from({ length: 10 }, () => ask(1)));
      for (let i = 0; i < 5; i++) replies.push(await ask(1));
      for (const reply of replies) expect(reply.body).toEqual(replies[0].body);
      expect(reads).toHaveBeenCalledTimes(1);
      await ask(2);
      // Page 2 is kept under its own key and needs its own rows, but the total is kept per list,
      // so the count stays at one.
      expect(reads).toHaveBeenCalledTimes(2);
      expect(counts).toHaveBeenCalledTimes(1);
    },
  );
});
