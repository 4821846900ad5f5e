// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { beforeAll, describe, expect, it } from 'vitest';
import { services as ts, makeUsers, shellFor, CHAT_SCREENS, settle, until, type Account, type ShellApp, useServices } from '@app/testing';
import zh from '@app/locale/zh-Hans.json';

const START = 'pages/NUV-Conversation/create-conversation/create';
const mountApp = shellFor({ pages: [...CHAT_SCREENS, START], started: true });

let me: Account;
let peer: Account;
let app: ShellApp | undefined;
let refusedCode = 0;

useServices();
beforeAll(async () => {
  [me, peer] = await makeUsers(ts, 'startme', 'startpeer');
  // Asks the service for its refusal code instead of fixing a number here; 0 would mean that the
  // ID was accepted.
  refusedCode = await me.im.fetchUserProfiles({ userIDList: ['bad id!'] }).then(
    () => 0,
    (e: { code: number }) => e.code,
  );
  await peer.im.editOwnProfile({ nick: 'Peer Nick' });
}, 30_000);

async function search(id: string) {
  app = await mountApp(ts, me, START);
  const input = app.root.querySelector('[data-test="user-id"] input') as HTMLInputElement;
  // Setting `value` from code fires no event, so the input event has to be sent by hand for the
  // page to notice the text.
  input.value = id;
  input.dispatchEvent(new Event('input'));
  await settle();
  (app.root.querySelector('[data-test="search"]') as HTMLElement).click();
  await settle(30);
}

describe('start-chat page', () => {
  it('finds a user by ID and opens the one-to-one chat in its place', async () => {
    // The blanks around the ID must be trimmed: the chat opens below with `C2Cstartpeer`.
    await search(' startpeer ');
    await until(() => app!.root.querySelector('[data-test="user"]') !== null);
    expect(app!.root.querySelector('[data-test="user"]')!.textContent).toContain('Peer Nick');
    (app!.root.querySelector('[data-test="user"]') as HTMLElement).click();
    await until(() => app!.kitApp.nav.getCurrentPages().at(-1)?.route === 'pages/NUV-Chat/chat');
    const pages = app!.kitApp.nav.getCurrentPages();
    // A single entry proves that the chat replaced the start page; a page pushed on top would
    // leave two.
    expect(pages.map((p) => [p.route, p.options])).toEqual([['pages/NUV-Chat/chat', { conversationID: 'C2Cstartpeer', type: 'C2C' }]]);
  });

  // The expected text is a function because the table is built before `beforeAll` runs, when
  // `refusedCode` is still 0.
  it.each([
    ['an unknown ID', 'nosuchuser', () => zh['friend.none']],
    ['an ID the service refuses', 'bad id!', () => (zh as Record<string, string>)['IMERROR.' + refusedCode]],
  ])('says so for %s', async (_, id, expected) => {
    await search(id);
    const text = expected();
    // Stops at a missing translation, which would otherwise go on as an undefined title to compare
    // with.
    expect(text).toBeTruthy();
    await until(() => app!.memory.prompt.calls.some((c) => c.kind === 'toast'));
    expect(app!.memory.prompt.calls.find((c) => c.kind === 'toast')!.options).toMatchObject({ title: text, icon: 'none' });
    expect(app!.root.querySelector('[data-test="user"]')).toBeNull();
  });
});
