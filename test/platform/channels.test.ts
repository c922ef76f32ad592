// Message channels of the test engine: one handler per channel, unsubscribes that only ever
// remove their own registration, and a page's own endpoint that no other page reaches.
import { afterEach, describe, expect, it } from 'vitest';
import { WEB_PREFERENCES } from '../../app/privacy/security-policy';
import { createTestEngine, type TestContents, type TestEngine } from '../engine';

/**
 * The full text an invoke is rejected with when nobody answers the channel.
 */
const noHandler = (channel: string) =>
  `Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`;

let engine: TestEngine;
let sender: TestContents;
afterEach(() => engine?.dispose());

/**
 * Uses the current engine, so a test has to create that first.
 */
function page(): TestContents {
  return engine.pages.createView({ ...WEB_PREFERENCES }).contents as TestContents;
}

describe('channels', () => {
  it.each([
    ['process-wide', () => engine.channels],
    ['on a page', () => engine.channels.of(sender)],
  ])('an old unsubscribe leaves a newer handler (%s) in place', async (_where, endpoint) => {
    // The table passes its endpoints as functions because neither engine nor sender exists yet
    // when the table is built.
    engine = createTestEngine();
    sender = page();
    const answer = () => 'answer';
    const stopFirst = endpoint().handle('ask', answer);
    stopFirst();
    endpoint().handle('ask', answer);
    // The same function is registered both times, so an unsubscribe that removed by function
    // instead of by registration would take the newer handler away here.
    stopFirst();
    await expect(engine.channels.invoke(sender, 'ask')).resolves.toBe('answer');

    const stopSync = endpoint().handleSync('query', answer);
    stopSync();
    endpoint().handleSync('query', answer);
    stopSync();
    expect(engine.channels.sendSync(sender, 'query')).toBe('answer');
  });

  it("a page's own endpoint answers only that page, before the process-wide one", async () => {
    engine = createTestEngine();
    const own = page();
    const other = page();
    engine.channels.of(own).handle('ask', () => 'own');
    // The handler on the first page must not answer for the second, which at this point has none
    // at all.
    await expect(engine.channels.invoke(other, 'ask')).rejects.toThrow(noHandler('ask'));
    engine.channels.handle('ask', () => 'everyone');
    await expect(engine.channels.invoke(own, 'ask')).resolves.toBe('own');
    await expect(engine.channels.invoke(other, 'ask')).resolves.toBe('everyone');
    // One channel may have a handler on the page and a process-wide one together, but not two on
    // the same endpoint.
    expect(() => engine.channels.of(own).handle('ask', () => 'again')).toThrow(/second handler/);

    const heard: string[] = [];
    engine.channels.of(own).on('note', (from) => heard.push(`own ${from.contentsId}`));
    engine.channels.on('note', (from) => heard.push(`all ${from.contentsId}`));
    engine.channels.send(own, 'note');
    engine.channels.send(other, 'note');
    // Listeners differ from handlers: the page's own one does not keep the message from the
    // process-wide one, it just hears it first.
    expect(heard).toEqual([`own ${own.id}`, `all ${own.id}`, `all ${other.id}`]);
  });

  it("a page's endpoint goes with the page", async () => {
    engine = createTestEngine();
    const own = page();
    engine.channels.of(own).handle('ask', () => 'own');
    own.close();
    // Closing drops the registrations without any unsubscribe call, and asking for the endpoint
    // afterwards throws instead of creating a new one.
    expect(engine.channels.pageChannels(own)).toEqual([]);
    expect(() => engine.channels.of(own)).toThrow(/destroyed/);
  });
});
