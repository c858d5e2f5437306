// The family calendar over the real circle service on both engines, reached with device tokens:
// versioned events and their conflicts, rights, cancellation, listings by window and page,
// attendance answers, notifications, and batches that write all or nothing.
import { describe, test, before } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { CircleDbConflictError } from '../../../../app/database/sharedCircleDb';
import type { CircleContext, CircleRequest } from '../../../../app/ipc/circleService/circleRouteKit';
import { createCalendarRoutes } from '../../../../app/ipc/circleService/familyCalendarServer';
import { engines, quietLogger, snapshot, SHARING_TABLES } from './circleTestKit';
import { useSharingService } from '../../services/sharing/sharingTestKit';

/**
 * Times in this suite are numbers of milliseconds, so 24 × 60 × 60 × 1000 gives 86,400,000.
 */
const DAY = 86_400_000;
/**
 * This is 366 days, not 365: 366 × 86,400,000 = 31,622,400,000, so a span over a leap day still
 * fits. It is the greatest length of both an event and a listing window, and both are tested at
 * this value and at 1 ms more.
 */
const YEAR_MS = 31_622_400_000;
/**
 * These texts are compared word for word with the replies, so a change of wording in the service
 * has to be made here as well.
 */
const LEFT = 'You no longer belong to this circle. Choose another circle.';
const NO_RIGHT = 'Only the organizer, circle owner or permitted editors can change this event.';
const STALE = 'Someone updated this event. Compare the latest details before saving your changes.';
const STALE_ANSWER = 'Your attendance changed on another device, or the event was cancelled. Reload before responding again.';
/**
 * There are 32 characters, so an index of five bits (0 to 31) reaches each of them and never runs
 * past the end.
 */
const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

// The whole suite is registered once per engine, and each round has its own world, circles and
// accounts. Inside one round the tests share a database, so they create events under fresh ids and
// put back any membership they take away.
for (const engine of engines) {
  describe(`family calendar on ${engine.name}`, () => {
    const world = useSharingService(engine);
    // Months count from zero in Date.UTC, so 5 is June: noon UTC on 1 June 2026.
    const start = Date.UTC(2026, 5, 1, 12);
    let gid: string;
    let other: string;
    // The cast lets the record start empty; the before hook fills it. The helpers below look up a
    // token at call time, so they work in tests but would fail if called while the suite is still
    // being registered.
    const people: Record<'olga' | 'max' | 'nia' | 'leo', { id: number; token: string }> = {} as never;

    /** An approved computer written directly: the approval itself is tested elsewhere. */
    async function approvedToken(userId: number): Promise<string> {
      // 32 random bytes give 64 hex characters. The caller gets this plain token to send with
      // requests, while the row written below holds just its SHA-256 hash.
      const token = randomBytes(32).toString('hex');
      // The id is eight groups of seven characters joined by hyphens, 63 characters in all.
      // Masking with 31 keeps the low five bits of a byte: 227 is 7 × 32 + 3, so it picks index 3,
      // the letter D. As 256 divides evenly by 32, no letter is favoured.
      const deviceId = Array.from({ length: 8 }, () => Array.from(randomBytes(7), (b) => BASE32[b & 31]).join('')).join('-');
      // Expiry is counted from the world's clock, the same one the replies are compared with, and
      // not from the machine's time. A NULL in revoked_at leaves the approval in force.
      await world.svc.db.runAsync(
        `INSERT INTO sharing_devices (device_id, fingerprint, user_id, name, token_hash, expires_at, revoked_at, created_at)
         VALUES (?, ?, ?, 'Family computer', ?, ?, NULL, ?)`,
        [deviceId, randomBytes(32).toString('hex'), userId, createHash('sha256').update(token).digest('hex'), world.clock.now + 30 * DAY, world.clock.now],
      );
      return token;
    }

    // Olga owns the circle Family, and Max, Nia and Leo are its members. The tests rely on these
    // roles: Max usually organizes, Nia is the plain member, Olga has the owner's rights, and Leo
    // is the one who leaves.
    before(async () => {
      for (const name of ['olga', 'max', 'nia', 'leo'] as const) {
        // The key becomes the display name, "olga" turning into "Olga". The replies are later
        // expected to show these names, such as creatorName "Max".
        const user = await world.user(name[0].toUpperCase() + name.slice(1));
        people[name] = { id: user.id, token: await approvedToken(user.id) };
      }
      gid = await world.circle(people.olga.id, 'Family', [people.max.id, people.nia.id, people.leo.id]);
      // Max belongs to this second circle too, which lets a test address one of his events through
      // the wrong circle without failing on membership.
      other = await world.circle(people.max.id, 'Elsewhere');
    });

    // The body is spread after groupId, so a groupId inside the body would win over the parameter.
    // Nothing is asserted here; the caller gets the status and the body.
    const post = (action: string, body: Record<string, unknown>, who: keyof typeof people, groupId = gid) =>
      world.post(`calendar/${action}`, { groupId, ...body }, people[who].token);
    // A query string carries text, so each value passes through String first. That also lets a
    // test send bad values such as "soon" or 1.5 unchanged. Nia is the default viewer because a
    // plain member has the fewest rights.
    const list = (query: Record<string, unknown>, who: keyof typeof people = 'nia') =>
      world.get(`calendar/events?${new URLSearchParams({ groupId: gid, ...Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])) })}`, people[who].token);
    // Each call draws a new id, so a test that wants to change the same event must keep the object
    // and spread it again. Overrides come last and may replace a field with an invalid value. The
    // default length is one hour.
    const details = (overrides: Record<string, unknown> = {}) => ({
      id: randomUUID(),
      title: 'Picnic',
      description: 'Bring a blanket',
      location: 'The park',
      startsAt: start,
      endsAt: start + 3_600_000,
      timeZone: 'Europe/Paris',
      editMode: 'organizer',
      ...overrides,
    });
    // Rows are found by entity_id, which holds the event's id. The order is that of the text id,
    // not of time, and a row whose entity_id is NULL is not found here.
    const notices = (eventId: string) =>
      world.svc.db.allAsync('SELECT id, user_id, type, title, message FROM circle_notifications WHERE entity_id = ? ORDER BY id', [eventId]);
    // One row is expected per accepted change, so the list of versions shows at once whether a
    // refused change left a trace.
    const history = (eventId: string) =>
      world.svc.db.allAsync('SELECT version, actor_id, action, snapshot FROM calendar_event_changes WHERE event_id = ? ORDER BY version', [eventId]);

    test('a created event, as each account sees it, with its history and one notice per other member and the owner', async () => {
      // The blanks around the title test trimming: the reply, the stored snapshot and a later
      // repeat must all treat it as "Picnic".
      const sent = details({ title: '  Picnic  ' });
      const created = await post('create', sent, 'max');
      // The reply body serves as the failure message, so a refused create shows the service's own
      // error text.
      assert.equal(created.status, 200, JSON.stringify(created.body));
      const event = created.body.event;
      // The whole object is compared, so a field added to the reply or dropped from it fails here.
      // Account ids go out as text although they are numbers in this file. A myResponse of "none"
      // at version 0 means no answer yet, and 0 is what a first answer must send back.
      assert.deepEqual(event, {
        id: sent.id,
        groupId: gid,
        creatorId: String(people.max.id),
        creatorName: 'Max',
        title: 'Picnic',
        description: 'Bring a blanket',
        location: 'The park',
        startsAt: start,
        endsAt: start + 3_600_000,
        timeZone: 'Europe/Paris',
        editMode: 'organizer',
        status: 'active',
        version: 1,
        createdAt: world.clock.now,
        updatedAt: world.clock.now,
        canEdit: true,
        canCancel: true,
        canManageEditors: true,
        responses: [],
        myResponse: { response: 'none', version: 0 },
      });
      // The snapshot is compared as JSON text, so the order of its keys counts as well as their
      // values. It holds the trimmed title, and it leaves out the event id, circle and creator.
      assert.deepEqual(await history(sent.id), [
        {
          version: 1,
          actor_id: people.max.id,
          action: 'create',
          snapshot: JSON.stringify({ title: 'Picnic', description: 'Bring a blanket', location: 'The park', startsAt: start, endsAt: start + 3_600_000, timeZone: 'Europe/Paris', editMode: 'organizer', status: 'active', version: 1 }),
        },
      ]);
      // Max made the event and is left out; the other three get one row each. The id joins event,
      // version and account, so a second notice for the same version and person would have the
      // same id.
      const expected = [people.olga.id, people.nia.id, people.leo.id]
        .map((uid) => ({ id: `calendar:${sent.id}:1:${uid}`, user_id: uid, type: 'calendar_created', title: 'New family event', message: 'Open the Family Calendar to review this circle event.' }))
        .sort((a, b) => a.id.localeCompare(b.id));
      // Number() evens out how an engine returns the account id. Both sides are sorted by the same
      // JavaScript comparison, so the database's own text ordering cannot affect the result.
      assert.deepEqual((await notices(sent.id)).map((r: any) => ({ ...r, user_id: Number(r.user_id) })).sort((a, b) => a.id.localeCompare(b.id)), expected);

      // A member sees no rights on an organizer-only event; the owner sees them all.
      const asNia = (await list({ from: start - DAY, to: start + DAY })).body.events.find((e: any) => e.id === sent.id);
      // The three flags are worked out for the account that asks and are not stored with the
      // event: the same row gives three times false here and three times true for Olga.
      assert.deepEqual([asNia.canEdit, asNia.canCancel, asNia.canManageEditors], [false, false, false]);
      const asOlga = (await list({ from: start - DAY, to: start + DAY }, 'olga')).body.events.find((e: any) => e.id === sent.id);
      assert.deepEqual([asOlga.canEdit, asOlga.canCancel, asOlga.canManageEditors], [true, true, true]);

      // The same create after a lost reply is recognised; any other reuse of the id is refused.
      const before = await snapshot(world.svc.db, SHARING_TABLES);
      // The body is sent again with its padded title and still counts as the same event. The
      // answer is 200 with alreadySaved, so a client that lost the first reply can simply retry.
      const repeated = await post('create', sent, 'max');
      assert.deepEqual([repeated.status, repeated.body.alreadySaved, repeated.body.event.id], [200, true, sent.id]);
      // The first case has the right author but other content, the second the right content but
      // another author. Either difference alone is enough for the 409.
      for (const [who, body] of [['max', { ...sent, title: 'Barbecue' }], ['nia', sent]] as const) {
        const reused = await post('create', body, who);
        assert.deepEqual([reused.status, reused.body], [409, { error: 'This event ID has already been used. Reload the calendar.' }], who);
      }
      // Max is a member of both circles and the event does exist, so the one thing wrong is the
      // pairing of the two. The 404 text differs from the one for an id that exists nowhere.
      const elsewhere = await post('update', { ...details(), id: sent.id, version: 1 }, 'max', other);
      assert.deepEqual([elsewhere.status, elsewhere.body], [404, { error: 'Event not found in this circle.' }]);
      // The snapshot was taken after the first create, so equality covers the repeat, both reuses
      // and the update through the wrong circle: none of them wrote a row.
      assert.equal(await snapshot(world.svc.db, SHARING_TABLES), before);
    });

    test('an update based on an older version answers 409 with the event as it stands; of two racing updates one wins', async () => {
      // The mode "circle" gives Nia the right to edit, so her refusals below can only be about the
      // version.
      const sent = details({ editMode: 'circle' });
      await post('create', sent, 'max');
      assert.equal((await post('update', { ...sent, title: 'Picnic at noon', version: 1 }, 'max')).body.event.version, 2);
      // The stored event is at version 2 by now, while Nia still builds on version 1.
      const stale = await post('update', { ...sent, title: 'Old draft', version: 1 }, 'nia');
      assert.equal(stale.status, 409);
      assert.equal(stale.body.error, STALE);
      // The 409 carries the stored event as the asking account sees it, with Max's title and Nia's
      // own canEdit. A client can show both versions side by side without another request.
      assert.deepEqual([stale.body.current.title, stale.body.current.version, stale.body.current.canEdit], ['Picnic at noon', 2, true]);
      // Both requests are sent before either answer is awaited, and both name version 2, which is
      // current at that moment. Which one wins is not fixed, so nothing below names a winner.
      const racing = await Promise.all([
        post('update', { ...sent, title: 'From Max', version: 2 }, 'max'),
        post('update', { ...sent, title: 'From Nia', version: 2 }, 'nia'),
      ]);
      assert.deepEqual(racing.map((a) => a.status).sort(), [200, 409]);
      const lost = racing.find((a) => a.status === 409)!;
      // The loser is shown version 3, the winner's result, so its copy must have been read after
      // the winner's write.
      assert.equal(lost.body.current.version, 3);
      // The versions run 1, 2, 3 without a gap or a double, so neither the stale update nor the
      // lost one added history.
      assert.deepEqual((await history(sent.id)).map((r) => Number(r.version)), [1, 2, 3]);
      // Each version notified the three others once.
      assert.equal((await notices(sent.id)).length, 9);
    });

    test('rights: organizer, owner and members by edit mode; a member who left is refused everywhere', async () => {
      const open = details({ editMode: 'circle' });
      const closed = details();
      await post('create', open, 'max');
      await post('create', closed, 'max');
      // Reading the version just before each request keeps it current, so a refusal in the table
      // below comes from rights and not from a stale version.
      const version = async (id: string) => (await world.svc.db.getAsync('SELECT version FROM calendar_events WHERE id = ?', [id]))!.version as number;
      // The cases run in order and build on each other. The open event goes to version 2 by Nia
      // and 3 by Max; the closed one goes to 2 by Olga's edit and 3 by her cancellation. The
      // refused steps raise nothing. Moving a case can change the outcome of those after it.
      const cases: Array<[string, keyof typeof people, string, Record<string, unknown>, number, string | undefined]> = [
        ['member edits a circle event', 'nia', 'update', { ...open, title: 'By Nia' }, 200, undefined],
        ['member changes its edit mode', 'nia', 'update', { ...open, editMode: 'organizer' }, 403, 'Only the organizer or circle owner can change editing permissions.'],
        ['member cancels it', 'nia', 'cancel', { id: open.id }, 403, NO_RIGHT],
        ['member edits an organizer event', 'nia', 'update', { ...closed, title: 'By Nia' }, 403, NO_RIGHT],
        ['organizer changes the edit mode', 'max', 'update', { ...open, editMode: 'organizer' }, 200, undefined],
        ['owner edits an organizer event', 'olga', 'update', { ...closed, title: 'By Olga' }, 200, undefined],
        ['owner cancels it', 'olga', 'cancel', { id: closed.id }, 200, undefined],
      ];
      for (const [label, who, action, body, status, text] of cases) {
        const answer = await post(action, { ...body, version: await version(body.id as string) }, who);
        assert.equal(answer.status, status, `${label}: ${JSON.stringify(answer.body)}`);
        // Accepted cases have no text, so just their status is checked.
        if (text) assert.equal(answer.body.error, text, label);
      }
      // The edit mode changed to organizer: Nia lost her right.
      assert.equal((await post('update', { ...open, title: 'Again', version: await version(open.id) }, 'nia')).status, 403);

      // Leo's device approval stays valid and just his membership goes. That is why the expected
      // answer is 403 with the text about the circle and not a 401.
      await world.svc.db.runAsync('DELETE FROM circle_members WHERE group_id = ? AND user_id = ?', [gid, people.leo.id]);
      // The update names version 1 although the event has reached 3. The answer is still 403, so
      // membership is tested before the version, and someone who left is not sent the current
      // copy.
      for (const [action, body] of [['create', details()], ['update', { ...open, version: 1 }], ['respond', { id: open.id, response: 'going', responseVersion: 0 }]] as const) {
        const answer = await post(action, body, 'leo');
        assert.deepEqual([answer.status, answer.body], [403, { error: LEFT }], action);
      }
      // A window of 1 ms is valid, so the refusal cannot come from the date range.
      assert.deepEqual((await list({ from: 0, to: 1 }, 'leo')).body, { error: LEFT });
      // Leo is put back because the later tests count three notified accounts for Max's events.
      await world.svc.db.runAsync('INSERT INTO circle_members (group_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)', [gid, people.leo.id, 'Family member', 0]);
    });

    test('cancellation is final; answers are versioned, notify nobody, and a stale one gets the event as it stands', async () => {
      const sent = details();
      await post('create', sent, 'max');
      // The count is taken after the create, whose own notices are already stored, so any increase
      // later would come from an attendance answer.
      const noticesBefore = (await notices(sent.id)).length;
      // Sending 0 states that no answer exists yet. The first stored answer then gets version 1.
      const first = await post('respond', { id: sent.id, response: 'going', responseVersion: 0 }, 'nia');
      assert.deepEqual(first.body.event.myResponse, { response: 'going', version: 1 });
      assert.deepEqual(first.body.event.responses, [{ userId: String(people.nia.id), name: 'Nia', response: 'going', version: 1 }]);
      // The stored answer is at version 1. Sending 0 claims there is none, and 5 claims one that
      // was never given; both get the same 409 and leave "going" in place.
      for (const [responseVersion, label] of [[0, 'a second first answer'], [5, 'a stale version']] as const) {
        const stale = await post('respond', { id: sent.id, response: 'maybe', responseVersion }, 'nia');
        assert.equal(stale.status, 409, label);
        assert.equal(stale.body.error, STALE_ANSWER);
        assert.deepEqual(stale.body.current.myResponse, { response: 'going', version: 1 });
      }
      // The matching version 1 is accepted and becomes 2. The answer is replaced, and its version
      // counts separately from the event's.
      assert.deepEqual((await post('respond', { id: sent.id, response: 'declined', responseVersion: 1 }, 'nia')).body.event.myResponse, { response: 'declined', version: 2 });
      // Olga has not answered yet, so 0 would be the correct version for her, and each case fails
      // for its one bad value. The text "0" is refused too and not converted to a number.
      for (const bad of [{ response: 'yes', responseVersion: 0 }, { response: 'going', responseVersion: -1 }, { response: 'going', responseVersion: '0' }]) {
        assert.deepEqual((await post('respond', { id: sent.id, ...bad }, 'olga')).body, { error: 'Choose an attendance response.' });
      }
      assert.equal((await notices(sent.id)).length, noticesBefore);

      // Version 1 is still right after two accepted answers, so answering does not raise the
      // event's version. An organizer's cancellation cannot go stale because people keep
      // responding.
      const cancelled = await post('cancel', { id: sent.id, version: 1 }, 'max');
      // Even the organizer loses canEdit once the event is cancelled, and the cancellation itself
      // counts as version 2.
      assert.deepEqual([cancelled.body.event.status, cancelled.body.event.version, cancelled.body.event.canEdit], ['cancelled', 2, false]);
      assert.equal((await notices(sent.id)).filter((r) => r.type === 'calendar_cancelled' && r.title === 'Family event cancelled').length, 3);
      // The awaits inside the array run one after the other, so this is no race. Both requests
      // name the current version 2 and come from accounts with full rights, which leaves the
      // cancelled status as the reason for the refusal.
      const after = [
        await post('update', { ...sent, version: 2 }, 'max'),
        await post('cancel', { id: sent.id, version: 2 }, 'olga'),
      ];
      for (const answer of after) assert.deepEqual([answer.status, answer.body], [403, { error: 'This event has already been cancelled.' }]);
      // Nia's answer is at version 2, so the number sent is right. This 409 has no current copy,
      // unlike the one for a stale answer.
      const answer = await post('respond', { id: sent.id, response: 'going', responseVersion: 2 }, 'nia');
      assert.deepEqual([answer.status, answer.body], [409, { error: 'This event was cancelled. Attendance cannot be changed.' }]);
      // Cancelled events stay in listings.
      const listed = (await list({ from: start - DAY, to: start + DAY })).body.events.find((e: any) => e.id === sent.id);
      assert.equal(listed.status, 'cancelled');
    });

    test('answers racing a cancellation: each lands whole or is refused, and the cancellation always wins', async () => {
      // The order in which the two requests reach the database is not fixed, so eight rounds with
      // new events give both orders a chance to occur.
      for (let round = 0; round < 8; round++) {
        const sent = details();
        await post('create', sent, 'max');
        // Neither request waits for the other. The cancellation names event version 1, which stays
        // right even if the answer lands first.
        const [answered, cancelled] = await Promise.all([
          post('respond', { id: sent.id, response: 'going', responseVersion: 0 }, 'nia'),
          post('cancel', { id: sent.id, version: 1 }, 'max'),
        ]);
        assert.equal(cancelled.status, 200);
        // The text of the 409 is left open because it may depend on how far the answer had got
        // when the cancellation landed.
        assert.ok(answered.status === 200 || (answered.status === 409 && answered.body.error !== undefined), JSON.stringify(answered.body));
        const stored = await world.svc.db.allAsync('SELECT 1 AS found FROM calendar_responses WHERE event_id = ?', [sent.id]);
        // The status must match the table: 200 with exactly one row, or 409 with none. A refused
        // answer that still left a row would fail here.
        assert.equal(stored.length, answered.status === 200 ? 1 : 0);
      }
    });

    test('listing: the overlap window, pages of 100, and the bounds of window and offset', async () => {
      // A circle of its own keeps the events of the other tests out of the counts below.
      const circle = await world.circle(people.olga.id, 'Busy', [people.nia.id]);
      const base = Date.UTC(2027, 0, 1);
      const insert = (id: string, startsAt: number, endsAt: number) =>
        world.svc.db.runAsync(
          `INSERT INTO calendar_events (id, group_id, creator_id, title, description, location, starts_at, ends_at, time_zone, edit_mode, status, version, created_at, updated_at)
           VALUES (?, ?, ?, 'Lesson', '', '', ?, ?, 'UTC', 'organizer', 'active', 1, 0, 0)`,
          [id, circle, people.olga.id, startsAt, endsAt],
        );
      // One event more than a page holds. They start a minute apart and last 30 seconds, so the
      // last starts at 100 minutes, well inside the one-day window.
      for (let i = 0; i < 101; i++) await insert(randomUUID(), base + i * 60_000, base + i * 60_000 + 30_000);
      const from = base;
      const to = base + DAY;
      const page = (offset: number) => world.get(`calendar/events?groupId=${circle}&from=${from}&to=${to}&offset=${offset}`, people.nia.token);
      const first = await page(0);
      // A full page names the offset to ask for next, here 0 + 100. The serverTime comes from the
      // world's clock, which makes it exact to compare.
      assert.deepEqual([first.body.events.length, first.body.nextOffset, first.body.groupId, first.body.serverTime], [100, 100, circle, world.clock.now]);
      const starts = first.body.events.map((e: any) => e.startsAt);
      // The list is copied before sorting because sort changes an array in place; without the copy
      // it would be compared with itself and always match.
      assert.deepEqual(starts, [...starts].sort((a: number, b: number) => a - b));
      const second = await page(100);
      // The remaining event comes alone, and a nextOffset of null tells the client to stop asking.
      assert.deepEqual([second.body.events.length, second.body.nextOffset], [1, null]);

      // Window edges: ending exactly at `from` or starting exactly at `to` is outside; overlapping the start is inside.
      const edges = await world.circle(people.olga.id, 'Edges', [people.nia.id]);
      const ids = { endsAtFrom: randomUUID(), startsAtTo: randomUUID(), overlaps: randomUUID() };
      const window = { from: base + DAY, to: base + 2 * DAY };
      const insertIn = (id: string, s: number, e: number) =>
        world.svc.db.runAsync(
          `INSERT INTO calendar_events (id, group_id, creator_id, title, description, location, starts_at, ends_at, time_zone, edit_mode, status, version, created_at, updated_at)
           VALUES (?, ?, ?, 'Edge', '', '', ?, ?, 'UTC', 'organizer', 'active', 1, 0, 0)`,
          [id, edges, people.olga.id, s, e],
        );
      // The window is half open: an event belongs to it when it starts before `to` and ends after
      // `from`. This one ends at `from` itself, so it stays out.
      await insertIn(ids.endsAtFrom, window.from - 1000, window.from);
      await insertIn(ids.startsAtTo, window.to, window.to + 1000);
      // It starts a second before the window and reaches 1 ms into it, the smallest overlap there
      // is, and that is enough to be listed.
      await insertIn(ids.overlaps, window.from - 1000, window.from + 1);
      const listed = await world.get(`calendar/events?groupId=${edges}&from=${window.from}&to=${window.to}`, people.nia.token);
      assert.deepEqual(listed.body.events.map((e: any) => e.id), [ids.overlaps]);

      // The limits themselves are allowed and one step beyond is not: a window of 366 days passes,
      // and 1 ms more fails. An offset of 100,000 passes even though this circle has far fewer
      // events.
      const cases: Array<[Record<string, unknown>, number]> = [
        [{ from, to: from + YEAR_MS }, 200],
        [{ from, to: from + YEAR_MS + 1 }, 400],
        [{ from, to, offset: 100_000 }, 200],
        [{ from, to, offset: 100_001 }, 400],
        [{ from, to, offset: -1 }, 400],
        [{ from, to, offset: 1.5 }, 400],
        [{ from: to, to: from }, 400],
        [{ from, to: 'soon' }, 400],
        [{}, 400],
      ];
      for (const [query, status] of cases) {
        const q = new URLSearchParams({ groupId: circle, ...Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])) });
        const answer = await world.get(`calendar/events?${q}`, people.nia.token);
        assert.equal(answer.status, status, JSON.stringify(query));
        if (status === 400) assert.deepEqual(answer.body, { error: 'Choose a valid calendar date range.' });
      }
    });

    test('field tests in their order, and the routes and ids refused, writing nothing', async () => {
      // The snapshot covers all the refused requests below. It is compared before the accepted
      // create at the end, which does write.
      const before = await snapshot(world.svc.db, SHARING_TABLES);
      const TEXTS = 'Check the event title, notes and location.';
      const TIMES = 'Choose a title and an end time after the start time (within one year).';
      // The length of the title is measured before trimming: 140 letters and a blank make 141 and
      // are refused, though 140 would remain. Emptiness is judged after trimming, so three blanks
      // fail with the second text.
      const cases: Array<[string, Record<string, unknown>, string]> = [
        ['title of 140 and a blank', details({ title: `${'t'.repeat(140)} ` }), TEXTS],
        ['notes too long', details({ description: 'n'.repeat(4001) }), TEXTS],
        ['place too long', details({ location: 'p'.repeat(251) }), TEXTS],
        ['notes not text', details({ description: null }), TEXTS],
        ['blank title', details({ title: '   ' }), TIMES],
        ['end before start', details({ endsAt: start - 1 }), TIMES],
        ['end at start', details({ endsAt: start }), TIMES],
        ['longer than 366 days', details({ endsAt: start + YEAR_MS + 1 }), TIMES],
        ['before 1900', details({ startsAt: -2_208_988_800_001 }), TIMES],
        ['after 2200', details({ startsAt: start, endsAt: 7_258_118_400_001 }), TIMES],
        ['start as text', details({ startsAt: String(start) }), TIMES],
        ['zone of 101 characters', details({ timeZone: 'Z'.repeat(101) }), 'A valid event time zone is required.'],
        ['unknown zone', details({ timeZone: 'Mars/Olympus_Mons' }), 'The event time zone is not supported.'],
        ['edit mode', details({ editMode: 'everyone' }), 'Choose who can edit this event.'],
        ['id not a UUID', details({ id: 'not-an-id' }), 'A valid event ID is required.'],
      ];
      for (const [label, body, text] of cases) {
        const answer = await post('create', body, 'max');
        assert.deepEqual([answer.status, answer.body], [400, { error: text }], label);
      }
      // The update of an unknown event has no title or times and still gets 404, so the event is
      // looked up before its fields are tested. The circle id is compared as sent: a leading blank
      // makes it a circle Max does not belong to.
      const routes: Array<[string, string, unknown, number, string]> = [
        ['POST', 'calendar/events', { groupId: gid }, 404, 'Calendar route not found.'],
        ['GET', `calendar/create?groupId=${gid}`, undefined, 404, 'Calendar route not found.'],
        ['POST', 'calendar/delete', { groupId: gid, id: randomUUID() }, 404, 'Calendar route not found.'],
        ['POST', 'calendar/update', { groupId: gid, id: randomUUID(), version: 1 }, 404, 'Event not found.'],
        ['POST', 'calendar/respond', { groupId: gid, id: randomUUID(), response: 'going', responseVersion: 0 }, 404, 'Event not found.'],
        ['POST', 'calendar/create', { groupId: ` ${gid}`, ...details() }, 403, LEFT],
      ];
      for (const [method, route, body, status, text] of routes) {
        const answer = method === 'GET' ? await world.get(route, people.max.token) : await world.post(route, body, people.max.token);
        assert.deepEqual([answer.status, answer.body], [status, { error: text }], `${method} ${route}`);
      }
      assert.equal(await snapshot(world.svc.db, SHARING_TABLES), before);
      // At the bounds: exactly 366 days, and a title of 140 characters.
      const bounds = details({ title: 't'.repeat(140), endsAt: start + YEAR_MS });
      // Both limits are inclusive, since the longest title and the longest duration pass together.
      assert.equal((await post('create', bounds, 'max')).status, 200);
      // The event is at version 1, so the text "1" fails for its type alone. A version must be a
      // whole number from 1 upwards, sent as a number.
      for (const version of [0, '1', 1.5]) {
        assert.deepEqual((await post('update', { ...bounds, version }, 'max')).body, { error: 'Reload the event before saving.' }, String(version));
      }
    });

    test('a change begun before its author left the circle cannot finish: the write itself tests membership', async () => {
      const sent = details({ editMode: 'circle' });
      await post('create', sent, 'max');
      // The account's circles as read when the request began, before Nia left.
      const groups = [{ id: gid, name: 'Family', owner_id: people.olga.id }];
      // The list above still names the circle while the row is gone, which is the state of a
      // request that passed its first check just before Nia was removed.
      await world.svc.db.runAsync('DELETE FROM circle_members WHERE group_id = ? AND user_id = ?', [gid, people.nia.id]);
      // The route is called directly with a context made by hand. Going over HTTP would read Nia's
      // circles afresh and refuse her at the start, and the write would never be reached.
      const ctx: CircleContext = {
        db: world.svc.db,
        ownerColumn: () => 'owner_id',
        now: () => world.clock.now,
        emailDeliveryMode: 'server',
        env: world.env,
        clientAddress: () => '127.0.0.1',
        hosted: false,
        deviceIdentity: false,
        logger: quietLogger,
      };
      const routes = createCalendarRoutes();
      const request = (action: string) =>
        ({ req: { method: 'POST', headers: {} }, url: new URL(`http://127.0.0.1/api/sharing/calendar/${action}`), params: [], body: async () => ({}) }) as unknown as CircleRequest;
      const before = await snapshot(world.svc.db, SHARING_TABLES);
      // Version 1 and responseVersion 0 are both correct here, so a conflict cannot be put down to
      // stale numbers.
      const attempts: Array<[string, Record<string, unknown>]> = [
        ['update', { ...sent, groupId: gid, title: 'After leaving', version: 1 }],
        ['create', { ...details(), groupId: gid }],
        ['respond', { groupId: gid, id: sent.id, response: 'going', responseVersion: 0 }],
      ];
      for (const [action, body] of attempts) {
        // The route rejects with the error itself, which the service frame would otherwise turn
        // into a reply. The callback has to return true, or assert.rejects fails even though its
        // checks passed.
        await assert.rejects(routes(ctx, request(action), body, { user_id: people.nia.id }, groups), (err: any) => {
          assert.equal(err.status, 409, action);
          // A create has no stored event to show, so its error is recognised by the default
          // conflict text. The other two carry the stored event, still at version 1.
          if (action === 'create') assert.equal(err.message, new CircleDbConflictError().message);
          else assert.equal(err.current?.version, 1, action);
          return true;
        });
      }
      assert.equal(await snapshot(world.svc.db, SHARING_TABLES), before);
      // Nia is put back because the next test expects the create to write a notice for her.
      await world.svc.db.runAsync('INSERT INTO circle_members (group_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)', [gid, people.nia.id, 'Family member', 0]);
    });

    test('a batch that fails part-way leaves no event, history or notification', async () => {
      // The seeded row below takes the id that version 1 of this event would use for Nia. Its
      // entity_id is NULL, so the notices helper does not see it and an empty list remains the
      // right result.
      const sent = details();
      // A notification row already holding one of the ids the create will write makes its batch fail.
      await world.svc.db.runAsync(
        `INSERT INTO circle_notifications (id, user_id, group_id, type, title, message, entity_id, created_at, read_at)
         VALUES (?, ?, ?, 'circle_activity', 'x', 'x', NULL, 0, NULL)`,
        [`calendar:${sent.id}:1:${people.nia.id}`, people.nia.id, gid],
      );
      const failed = await post('create', sent, 'max');
      // The database error is not passed on; the client gets the general text of the sharing
      // routes with a 500.
      assert.deepEqual([failed.status, failed.body], [500, { error: 'Unable to update family sharing.' }]);
      assert.equal(await world.svc.db.getAsync('SELECT 1 AS found FROM calendar_events WHERE id = ?', [sent.id]), undefined);
      assert.deepEqual(await history(sent.id), []);
      // Olga and Leo had no clashing row, so the empty list shows that their notices were undone
      // together with the event and its history.
      assert.deepEqual(await notices(sent.id), []);
    });
  });
}
