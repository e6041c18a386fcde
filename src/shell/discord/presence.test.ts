/*
 * Checks the activity builder on its own, then the presence manager together with the RPC client
 * it drives. The long test talks to a peer on a socket in a temporary folder, while a fake clock
 * decides when the repeating poll is due. Its phases build on each other: the running flag, the
 * current peer and the collected log lines carry over, so their order matters. A last test covers
 * an empty application id and overlapping polls.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createDiscordRpcClient, discordIpcPaths, NOT_AVAILABLE } from './rpc-client.ts';
import { createDiscordPresenceManager, discordPresenceActivity } from './presence.ts';
import { discordPeer } from '#test/discord-peer.ts';
import type { DiscordPeer } from '#test/discord-peer.ts';
import { until } from '#test/backend.ts';
import { fakeClock } from '#test/fake-clock.ts';
import { tempFolder } from '#test/tree.ts';

describe('the activity', () => {
  test('realm, start time and the optional large image', () => {
    // The name is trimmed and comes before displayName: ' Whiterun ' gives 'Realm: Whiterun', not
    // 'W', while '  ' trims to nothing and falls through to the general text.
    const rows: { name: string; realm: Record<string, unknown> | null; largeImage: string; state: string; assets?: unknown }[] = [
      { name: 'the realm by name', realm: { name: ' Whiterun ', displayName: 'W' }, largeImage: '', state: 'Realm: Whiterun' },
      { name: 'only a display name', realm: { displayName: 'Riften Hold' }, largeImage: '', state: 'Realm: Riften Hold' },
      { name: 'an empty name', realm: { name: '  ' }, largeImage: '', state: 'Online in Cindermarch' },
      { name: 'no active realm', realm: null, largeImage: 'cindermarch-logo', state: 'Online in Cindermarch', assets: { large_image: 'cindermarch-logo', large_text: 'Cindermarch' } },
    ];
    for (const row of rows) {
      const activity = discordPresenceActivity(1_738_346_645, { realm: row.realm, largeImage: row.largeImage });
      const expected: Record<string, unknown> = { details: 'Adventuring across Skyrim', state: row.state, timestamps: { start: 1_738_346_645 }, instance: false };
      if (row.assets) expected.assets = row.assets;
      assert.deepEqual(activity, expected, row.name);
      // Without a large image the key itself must be missing, not merely undefined.
      assert.equal('assets' in activity, Boolean(row.assets), row.name);
    }
  });
});

describe('the presence manager against a real socket peer', () => {
  test('Discord after the game, a restart of Discord, the game closing, and failures logged once', async (t) => {
    const dir = tempFolder(t, 'cmh-ipc-');
    const endpoints = discordIpcPaths('linux', { XDG_RUNTIME_DIR: dir });
    let peer: DiscordPeer | null = null;
    // Reads the variable at cleanup time, so it closes whichever peer came last.
    t.after(() => peer?.close());
    const clock = fakeClock();
    const lines: string[] = [];
    const log = (...a: unknown[]) => void lines.push(a.join(' '));
    let running = false;
    let gameChecks = 0;
    const client = createDiscordRpcClient({ applicationId: '1234567890', log, endpoints, handshakeTimeoutMs: 200 });
    const manager = createDiscordPresenceManager({
      applicationId: '1234567890',
      client,
      isGameRunning: async () => (gameChecks++, running),
      activity: (start) => discordPresenceActivity(start, { realm: { name: 'Whiterun' }, largeImage: '' }),
      log,
      pollIntervalMs: 10_000,
      every: clock.every,
      now: clock.now,
    });
    // Reads the current peer only, so the count starts again with each new peer; a cleared
    // activity shows up as null.
    const published = () => (peer?.frames() ?? []).filter((f) => f.opcode === 1).map((f) => (f.body.args as { activity: unknown }).activity);
    const unavailable = `[discord-presence] unavailable (game launch is unaffected): ${NOT_AVAILABLE}`;

    assert.equal(manager.start(), true);
    assert.equal(manager.start(), false, 'started once');
    // Joins the poll that start() has already begun, hence one game check and not two.
    await manager.refresh();
    assert.equal(gameChecks, 1, 'one poll at once');
    clock.advance(10_000);
    // Advancing the clock has set off the timer's poll, and this call shares it.
    await manager.refresh();
    assert.equal(gameChecks, 2, 'then every 10 seconds');

    // The game starts while Discord is not running: one log line for the same failure.
    running = true;
    // Rounded down to whole seconds just as the manager does it, and taken before the poll that
    // first sees the game.
    const firstSeen = Math.floor(clock.now() / 1000);
    await manager.refresh();
    clock.advance(10_000);
    await manager.refresh();
    assert.deepEqual(lines, [unavailable]);

    // Discord starts: the next poll publishes with the time the game was first seen.
    peer = await discordPeer(endpoints[0]!);
    clock.advance(10_000);
    await manager.refresh();
    await until(() => published().length > 0);
    // The start is still firstSeen although 20 seconds have passed, because the failed polls had
    // already recorded the session.
    assert.deepEqual(published(), [{ details: 'Adventuring across Skyrim', state: 'Realm: Whiterun', timestamps: { start: firstSeen }, instance: false }]);
    assert.equal(lines.at(-1), '[discord-presence] published Cindermarch activity');
    await manager.refresh();
    assert.equal(published().length, 1, 'published once per connection');

    // Discord goes away and comes back: published again with the same start time.
    await peer.close();
    // The client must notice the loss first; a poll that still found it ready and published would
    // do nothing.
    await until(() => !client.isReady());
    clock.advance(10_000);
    await manager.refresh();
    // The successful publication reset the remembered error, so the same message counts as new.
    assert.equal(lines.at(-1), unavailable, 'logged again after a publication');
    peer = await discordPeer(endpoints[0]!);
    clock.advance(10_000);
    await manager.refresh();
    await until(() => published().length > 0);
    assert.deepEqual(published().map((a) => (a as { timestamps: { start: number } }).timestamps.start), [firstSeen]);

    // The game closes: cleared and disconnected; the next game session gets a new start time.
    running = false;
    await manager.refresh();
    await until(() => peer!.connections[0]!.closed);
    // The first publication plus the clearing, which is sent before the disconnect.
    assert.equal(published().length, 2);
    assert.equal(published()[1], null);
    assert.equal(lines.at(-1), '[discord-presence] cleared (game closed)');
    running = true;
    clock.advance(60_000);
    await manager.refresh();
    await until(() => published().length === 3);
    // Drops the null of the clearing between the two sessions.
    const starts = published().filter(Boolean).map((a) => (a as { timestamps: { start: number } }).timestamps.start);
    // The clock moved four times by 10 seconds and once by 60 since firstSeen, so the second start
    // lies 100 seconds later.
    assert.deepEqual(starts, [firstSeen, Math.floor(clock.now() / 1000)]);

    // Stop: the activity is cleared, the connection closed and the poll ended.
    await manager.stop();
    assert.equal(clock.running, 0);
    await until(() => peer!.connections[1]!.closed);
    assert.equal(published().at(-1), null);
    // Stopping does not reset the started flag, so a manager serves for one run only.
    assert.equal(manager.start(), false, 'not started again');
  });

  test('an empty application id starts nothing; overlapping polls share one', async () => {
    const clock = fakeClock();
    let checks = 0;
    let release = () => {};
    const options = {
      client: createDiscordRpcClient({ applicationId: '', log: () => {}, endpoints: [] }),
      // Each check stays pending until release is called, which keeps the first poll open while
      // the second refresh arrives.
      isGameRunning: () => new Promise<boolean>((resolve) => ((checks += 1), (release = () => resolve(false)))),
      activity: (start: number) => discordPresenceActivity(start, { realm: null, largeImage: '' }),
      log: () => {},
      every: clock.every,
      now: clock.now,
    };
    assert.equal(createDiscordPresenceManager({ ...options, applicationId: '' }).start(), false);
    // The refusal comes before the timer is made, so none is left on the clock.
    assert.equal(clock.running, 0);
    const manager = createDiscordPresenceManager({ ...options, applicationId: '1' });
    const a = manager.refresh();
    const b = manager.refresh();
    release();
    await Promise.all([a, b]);
    assert.equal(checks, 1);
  });
});
