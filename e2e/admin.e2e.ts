// The operators' page against the real server, filled the way real pages fill it: users
// register, chat through /api/chat (the fake model upstream echoes them) and upload their chat,
// and report calls to /api/call-log. One of them writes markup everywhere it can; it must stay text.
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { chat, registerUser, reportCall, type SeededUser } from './support/adminSeed';
import { setUpChatWorld } from './support/chatWorld';

/**
 * Handed to the server as its admin key and typed into the form by the tests. It holds just
 * letters, digits and hyphens, so URL encoding leaves it unchanged and a plain substring search
 * finds it in an address or a JSON dump.
 */
const KEY = 'operators-key-0123456789abcdefghijklmnop';
const world = setUpChatWorld({ modelKey: 'fake-model-key', serverEnv: { LUMI_ADMIN_KEY: KEY } });

/**
 * Each piece of markup carries its own alert number or letter, so a dialog that does open tells
 * which field let it through.
 */
const XSS_NAME = '<img src=x onerror=alert(1)>';
const XSS_TEXTS = ['<script>alert("m")</script>', '"><svg onload=alert(2)>', '<b>dekho</b>'];
const PNG_DATA =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
/**
 * A reply whose text is itself a JSON list of content blocks. The first is text made of markup,
 * the next two are images of other media types, the fourth claims to be a PNG but has a quote and
 * a handler appended to its data, and the last is the same PNG data untouched.
 */
const XSS_BLOCKS = JSON.stringify([
  { type: 'text', text: '<img src=x onerror=alert(3)>' },
  {
    type: 'image',
    source: { type: 'base64', media_type: 'image/svg+xml', data: btoa('<svg onload=alert(4)>') },
  },
  {
    type: 'image',
    source: { type: 'base64', media_type: 'text/html', data: btoa('<script>alert(5)</script>') },
  },
  {
    type: 'image',
    source: { type: 'base64', media_type: 'image/png', data: `${PNG_DATA}" onerror="alert(6)` },
  },
  { type: 'image', source: { type: 'base64', media_type: 'image/png', data: PNG_DATA } },
]);
const XSS_TRANSCRIPT = '<iframe src=javascript:alert(7)></iframe>';

interface Cast {
  asha: SeededUser;
  ravi: SeededUser;
  xss: SeededUser;
  silent: SeededUser;
}
/**
 * Stays empty until beforeAll has registered everyone, so members may be read inside tests but not
 * while the describe block is being collected.
 */
const cast = {} as Cast;

/**
 * Alternates speakers starting with the user: turns(6) gives "turn 0" from the user up to "turn 5"
 * from lumi.
 */
const turns = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    role: i % 2 ? ('lumi' as const) : ('user' as const),
    text: `turn ${i}`,
  }));

// Seeds the one store that all tests share. Every step is awaited in turn because the expected
// lists depend on the order of the chats and calls, and the expected totals on their numbers: 3 +
// 52 + 3 = 58 messages, 2 calls, 4 users.
beforeAll(async () => {
  const base = world.server.url;
  // The fallback answer is an echo, so a test can work out each reply from the message: "hii"
  // comes back as "haan hii".
  world.upstream.always((request) => ({ text: `haan ${request.lastUserText}` }));
  // Lumi's answer to the last markup text is a list of content blocks, images among them.
  world.upstream.on({
    when: (request) => request.lastUserText === XSS_TEXTS[2],
    reply: { text: XSS_BLOCKS },
  });
  cast.asha = await registerUser(base, { name: 'Asha', gender: 'female' });
  cast.ravi = await registerUser(base, { name: 'Ravi', gender: 'male' });
  cast.xss = await registerUser(base, { name: XSS_NAME, gender: 'female' });
  // Registered without name or gender and given no messages or calls, this user covers the
  // placeholder name, the dash for gender and every "silent" count.
  cast.silent = await registerUser(base);
  for (const text of ['hii', 'kya kar rahi ho', 'good night']) await chat(base, cast.asha, text);
  // 52 messages put Ravi over the 50 mark, which makes him the single power user and the single
  // member of the "50+" bucket.
  for (let i = 0; i < 52; i++) await chat(base, cast.ravi, `message ${i}`);
  for (const text of XSS_TEXTS) await chat(base, cast.xss, text);
  // 125 seconds must be shown as 2:05, and six turns are one more than a call card lists, which
  // brings out its "+1 more turns" line.
  await reportCall(base, cast.asha, { durationSeconds: 125, transcript: turns(6) });
  await reportCall(base, cast.xss, {
    durationSeconds: 59,
    transcript: [
      { role: 'user', text: XSS_TRANSCRIPT },
      { role: 'lumi', text: XSS_NAME },
    ],
  });
});

interface AdminPage {
  context: BrowserContext;
  page: Page;
  apiRequests: string[];
  dialogs: string[];
}

/**
 * Opens a blank page in a browser context of its own, so storage and cookies from one test can't
 * reach the next. Listeners, init script and clock are all set up before the caller navigates;
 * added later, they would miss the first requests, dialogs and timers. The caller closes the
 * context.
 */
async function openAdminPage({
  viewport = { width: 1280, height: 800 },
  clock = false,
} = {}): Promise<AdminPage> {
  const context = await world.browser.newContext({ viewport });
  const page = await context.newPage();
  const apiRequests: string[] = [];
  const dialogs: string[] = [];
  page.on('request', (request) => {
    // Keeps API calls apart from the page's own document, scripts and styles, so an empty list
    // means that no data was asked for.
    if (new URL(request.url()).pathname.startsWith('/api/')) apiRequests.push(request.url());
  });
  page.on('dialog', async (dialog) => {
    dialogs.push(dialog.message());
    // Once a dialog listener exists, Playwright leaves closing the dialog to it; an open one would
    // block the page and the test would hang instead of failing on the recorded message.
    await dialog.dismiss();
  });
  // Runs in each new document ahead of the page's own scripts, so violations during loading are
  // caught too. The list starts afresh on a reload, whereas apiRequests and dialogs live in the
  // test process and keep growing.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) => {
      seen.push(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  if (clock) await page.clock.install();
  return { context, page, apiRequests, dialogs };
}

/**
 * Submits the key and returns without waiting for the server's verdict; callers wait for the text
 * or screen they expect.
 */
async function enterKey(page: Page, key: string): Promise<void> {
  await page.fill('#keyInput', key);
  await page.press('#keyInput', 'Enter');
}

/** The page opened and the key typed in, as an operator starts. */
async function openWithKey(options: Parameters<typeof openAdminPage>[0] = {}): Promise<AdminPage> {
  const opened = await openAdminPage(options);
  await opened.page.goto(`${world.server.url}/admin`);
  await enterKey(opened.page, KEY);
  // The dashboard may still be loading at this point, so tests wait for a card, a title or a list
  // before they read anything.
  return opened;
}

async function waitForText(page: Page, selector: string, text: string): Promise<void> {
  // Polls inside the page until the element's whole text equals the wanted one. A missing element
  // counts as not there yet, and after 5 seconds the wait throws. Selector and text go in as
  // arguments because the function is serialised and can't see the variables around it.
  await page.waitForFunction(
    ([sel, want]) => document.querySelector(sel)?.textContent === want,
    [selector, text] as const,
    { timeout: 5000 },
  );
}

/**
 * Follows from the seeding: 58 messages over 3 active users is 19.33, shown as 19, and 3 of 4
 * registered users having chatted is 75%. Changing the users, messages or calls in beforeAll means
 * changing these as well.
 */
const CARDS = [
  ['#cardTotalUsers', '4'],
  ['#cardActiveUsers', '3'],
  ['#cardTotalMessages', '58'],
  ['#cardAvgMessages', '19'],
  ['#cardTotalCalls', '2'],
  ['#cardConversion', '75%'],
  ['#cardPowerUsers', '1'],
  ['#cardSilentUsers', '1'],
] as const;

async function expectDashboard(page: Page): Promise<void> {
  // The cards are polled first because the table below is read once, with no retry; reading it
  // straight away could catch it before the data arrives.
  for (const [selector, value] of CARDS) await waitForText(page, selector, value);
  const rows = await page.$$eval('#topTable tr', (trs) =>
    trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent)),
  );
  // Rank and name share a cell, so their texts run together as "#1Ravi". Rows go by message count,
  // and the two users with 3 messages are expected with the later chatter first. The nameless user
  // is shown by the last six characters of the id.
  expect(rows).toEqual([
    ['#1Ravi', '52', '0', 'male', 'Active'],
    ['#2' + XSS_NAME, '3', '1', 'female', 'Active'],
    ['#3Asha', '3', '1', 'female', 'Active'],
    [`#4User_${cast.silent.userId.slice(-6)}`, '0', '0', '—', 'Silent'],
  ]);
  // Exactly one message count is marked hot, so the mark has to tell 52 from 3 and 0.
  expect(await page.$$eval('#topTable tr td:nth-child(2) .badge.hot', (badges) => badges.length)).toBe(1);
}

/**
 * Looks for the key in the address, both storages and the script-visible cookies. The storages
 * must be entirely empty, which would also catch a key saved in an encoded form that the substring
 * search misses.
 */
async function expectNoKeyKept(page: Page): Promise<void> {
  expect(page.url()).not.toContain(KEY);
  const kept = await page.evaluate(() => ({
    local: JSON.stringify({ ...localStorage }),
    session: JSON.stringify({ ...sessionStorage }),
    cookie: document.cookie,
    address: location.href,
  }));
  for (const place of Object.values(kept)) expect(place).not.toContain(KEY);
  expect(kept.local).toBe('{}');
  expect(kept.session).toBe('{}');
}

/**
 * Checks for markup that became elements, not just for scripts that ran. Images count unless they
 * carry the page's msg-image class, and SVGs unless they sit in a navigation button. The violation
 * list adds whatever the content security policy blocked, so an inserted handler fails the test
 * even though no dialog opened.
 */
async function expectNothingInjected(page: Page, dialogs: string[]): Promise<void> {
  expect(dialogs).toEqual([]);
  const injected = await page.evaluate(() => ({
    images: [...document.querySelectorAll('img')].filter((img) => !img.classList.contains('msg-image'))
      .length,
    scripts: document.querySelectorAll('script:not([src]), iframe, object, embed').length,
    svgs: [...document.querySelectorAll('svg')].filter((svg) => !svg.closest('.nav-btn')).length,
    violations: (window as unknown as { cspViolations: string[] }).cspViolations,
  }));
  expect(injected).toEqual({ images: 0, scripts: 0, svgs: 0, violations: [] });
}

describe('the operators’ page', () => {
  test('sends nothing before a key, says "wrong key" to a wrong one, then shows the dashboard', async () => {
    const { context, page, apiRequests, dialogs } = await openAdminPage();
    await page.goto(`${world.server.url}/admin`);
    await page.waitForSelector('#keyScreen:not([hidden])');
    expect(await page.title()).toBe('Lumi — Admin');
    // Checked once the key form is visible, when the page has started up and had its chance to
    // send something.
    expect(apiRequests).toEqual([]);

    await enterKey(page, 'not-the-key');
    await waitForText(page, '#keyError', 'wrong key');
    expect(await page.isHidden('#shell')).toBe(true);

    // The same form takes the right key after a refusal, without a reload in between.
    await enterKey(page, KEY);
    await expectDashboard(page);
    // Covers the refused attempt as well as the accepted one, since the list holds every API
    // request since the page was opened.
    expect(apiRequests.every((url) => !url.includes('key='))).toBe(true);
    await expectNoKeyKept(page);
    await expectNothingInjected(page, dialogs);
    await context.close();
  });

  test('takes a key from its address out of the address bar at once and keeps it in memory only', async () => {
    const { context, page, dialogs } = await openAdminPage({ viewport: { width: 390, height: 844 } });
    // No key is typed here; the dashboard can fill only if the page takes the key from the query
    // string.
    await page.goto(`${world.server.url}/admin?key=${encodeURIComponent(KEY)}`);
    await expectDashboard(page);
    expect(new URL(page.url()).pathname).toBe('/admin');
    await expectNoKeyKept(page);
    // A reload has no key any more: the form asks again and nothing is sent.
    await page.reload();
    // The form coming back shows that the first load left nothing from which the page could
    // restore the key.
    await page.waitForSelector('#keyScreen:not([hidden])');
    await expectNoKeyKept(page);
    await expectNothingInjected(page, dialogs);
    await context.close();
  });

  test('lists users sorted and filtered, and shows a user’s chat and calls', async () => {
    const { context, page, dialogs } = await openWithKey();
    await waitForText(page, '#cardTotalUsers', '4');
    await page.click('.nav-btn[data-page="users"]');
    await page.waitForSelector('#userList .user-item');
    // A function rather than a value, because each click on a sort or filter redraws the list and
    // it has to be read again.
    const listed = () =>
      page.$$eval('#userList .user-item', (items) => items.map((item) => item.dataset.userId));
    const { asha, ravi, xss, silent } = cast;
    // The starting order is by message count: 52, 3, 3, 0.
    expect(await listed()).toEqual([ravi.userId, xss.userId, asha.userId, silent.userId]);
    expect(await page.textContent('#chatView')).toBe('← Select a user');

    // Newest follows the order in which the users chatted, and oldest is its exact reverse, with
    // the silent user at the far end. Asha's call was reported after all the chats yet she stays
    // behind Ravi, so a call doesn't move a user up.
    const ORDERS = [
      ['newest', [xss.userId, ravi.userId, asha.userId, silent.userId]],
      ['oldest', [silent.userId, asha.userId, ravi.userId, xss.userId]],
    ] as const;
    for (const [sort, order] of ORDERS) {
      await page.click(`#userSorts button[data-sort="${sort}"]`);
      expect(await listed(), sort).toEqual(order);
    }
    await page.click('#userFilters button[data-filter="silent"]');
    expect(await listed()).toEqual([silent.userId]);
    await page.click('#userFilters button[data-filter="chatted"]');
    // Filter and search apply together and case is ignored: of the three users who chatted, "ASH"
    // leaves Asha.
    await page.fill('#userSearch', 'ASH');
    expect(await listed()).toEqual([asha.userId]);

    await page.click(`#userList .user-item[data-user-id="${asha.userId}"]`);
    await waitForText(page, '#pageTitle', 'Asha');
    // Messages, calls, gender and the id cut to its first 22 characters, in that order.
    expect(await page.$$eval('#userBar .stat-value', (values) => values.map((v) => v.textContent))).toEqual([
      '3',
      '1',
      'female',
      asha.userId.slice(0, 22),
    ]);
    await page.waitForSelector('#chatView .bubble-row');
    // Removing the shared class leaves the side of the bubble, so each row checks speaker and text
    // at once, and the whole list checks that replies stay right behind their messages.
    const bubbles = await page.$$eval('#chatView .bubble-row', (rows) =>
      rows.map((row) => [
        row.className.replace('bubble-row ', ''),
        row.querySelector('.msg-text')?.textContent,
      ]),
    );
    expect(bubbles).toEqual([
      ['from-user', 'hii'],
      ['from-lumi', 'haan hii'],
      ['from-user', 'kya kar rahi ho'],
      ['from-lumi', 'haan kya kar rahi ho'],
      ['from-user', 'good night'],
      ['from-lumi', 'haan good night'],
    ]);

    await page.click('#viewTabs button[data-view="calls"]');
    await page.waitForSelector('#callsView .call-card');
    expect(await page.isHidden('#chatView')).toBe(true);
    expect(await page.textContent('#callsView .call-duration')).toBe('2:05');
    // The call has six turns; five are drawn and the sixth is summed up in the line checked next.
    expect(await page.$$eval('#callsView .turn', (rows) => rows.length)).toBe(5);
    expect(await page.textContent('#callsView .more-turns')).toBe('+1 more turns');

    // A broken answer shows as a failure, not as an empty chat.
    await page.route('**/api/admin/chat/**', (route) =>
      route.fulfill({ status: 500, body: 'upstream exploded' }),
    );
    // Going back to the chat tab has to ask the server again: the bubbles loaded earlier would
    // otherwise still be there and hide the failure. The route applies to this page alone, so
    // other tests keep the real answers.
    await page.click('#viewTabs button[data-view="chat"]');
    await waitForText(page, '#chatView', 'Failed to load');
    await expectNothingInjected(page, dialogs);
    await context.close();
  });

  test('shows every call, each leading to its user', async () => {
    const { context, page, dialogs } = await openWithKey();
    await page.click('.nav-btn[data-page="allcalls"]');
    await waitForText(page, '#pageTitle', 'All Calls');
    await page.waitForSelector('#allCallsList .call-card');
    const cards = await page.$$eval('#allCallsList .call-card', (list) =>
      list.map((card) => [
        card.querySelector('.call-duration')?.textContent,
        card.querySelector('.call-user')?.textContent,
      ]),
    );
    // Latest report first; the 59-second call was sent after Asha's. This list names users by id,
    // not by their chosen name.
    expect(cards).toEqual([
      ['0:59', cast.xss.userId],
      ['2:05', cast.asha.userId],
    ]);
    await page.click(`#allCallsList .call-card[data-user-id="${cast.asha.userId}"]`);
    await waitForText(page, '#pageTitle', 'Asha');
    expect(await page.isVisible('#sidePanel')).toBe(true);
    // Opening a user from the calls list must also move the navigation to the users page, so that
    // the highlighted button matches what is shown.
    expect(await page.getAttribute('.nav-btn.active', 'data-page')).toBe('users');
    await expectNothingInjected(page, dialogs);
    await context.close();
  });

  test('draws the analytics from the store, with real messages per hour', async () => {
    const { context, page, dialogs } = await openWithKey();
    await page.click('.nav-btn[data-page="analytics"]');
    await page.waitForSelector('#hourCells .hour-cell');
    // Shares are of all four users, from the most talkative tier down: Ravi alone, nobody, the two
    // users with 3 messages, then the silent one.
    expect(await page.$$eval('#tierRows .tier-count', (rows) => rows.map((row) => row.textContent))).toEqual([
      '1 (25%)',
      '0 (0%)',
      '2 (50%)',
      '1 (25%)',
    ]);
    const buckets = await page.$$eval('#bucketBars .bucket', (list) =>
      list.map((bucket) => [
        (bucket as HTMLElement).title,
        (bucket.querySelector('.bucket-bar') as HTMLElement).style.height,
      ]),
    );
    // The heights fit 4px plus 68px scaled by the fullest bucket: 2 of 2 gives 72px, 1 of 2 gives
    // 4 + 34 = 38px, and an empty bucket keeps a visible 4px.
    expect(buckets).toEqual([
      ['0: 1', '38px'],
      ['1-4: 2', '72px'],
      ['5-9: 0', '4px'],
      ['10-24: 0', '4px'],
      ['25-49: 0', '4px'],
      ['50+: 1', '38px'],
    ]);
    const metrics = await page.$$eval('#metricRows .metric', (rows) =>
      rows.map((row) => [row.children[0].textContent, row.children[1].textContent]),
    );
    // The average keeps one decimal here, 19.3, where the dashboard card rounds to 19. Call
    // adoption is measured against active users, so 2 callers of 3 give 67%, not 50% of all four.
    expect(Object.fromEntries(metrics)).toEqual({
      'Total registered': '4',
      'Active (chatted)': '3 (75%)',
      'Total messages': '58',
      'Avg msgs / active user': '19.3',
      'Total voice calls': '2',
      'Call adoption': '67%',
      'Power users (50+)': '1',
      'Top user messages': '52',
    });
    const hours = await page.$$eval('#hourCells .hour-cell', (cells) =>
      cells.map((cell) => (cell as HTMLElement).title),
    );
    expect(hours).toHaveLength(24);
    expect(hours[0]).toMatch(/^0:00: \d+$/);
    const perHour = hours.map((title) => Number(title.split(': ')[1]));
    // The sum is compared instead of single hours, since the hour depends on when the test runs
    // and seeding may cross from one hour into the next. It equals 58, so replies aren't counted.
    expect(perHour.reduce((sum, n) => sum + n, 0)).toBe(58);
    await expectNothingInjected(page, dialogs);
    await context.close();
  });

  test('shows markup in names, messages, images and transcripts as text', async () => {
    const { context, page, dialogs } = await openWithKey({ viewport: { width: 390, height: 844 } });
    await expectDashboard(page);
    // Rows are found by user id, which keeps the markup in the name out of the selector.
    await page.click(`#topTable tr[data-user-id="${cast.xss.userId}"]`);
    await waitForText(page, '#pageTitle', XSS_NAME);
    await page.waitForSelector('#chatView .bubble-row');
    const userTexts = await page.$$eval('#chatView .from-user .msg-text', (texts) =>
      texts.map((t) => t.textContent),
    );
    expect(userTexts).toEqual(XSS_TEXTS);
    // The last bubble answers the third markup text, the one message for which the upstream sends
    // the block list; its visible text must be the first block's, markup and all.
    const lastLumi = await page.$$eval(
      '#chatView .from-lumi',
      (rows) => rows.at(-1)?.querySelector('.msg-text')?.textContent,
    );
    expect(lastLumi).toBe('<img src=x onerror=alert(3)>');
    // Of the five blocks only the sound PNG is drawn; the SVG, HTML and tampered data are not.
    expect(
      await page.$$eval('#chatView img.msg-image', (images) =>
        images.map((image) => (image as HTMLImageElement).src),
      ),
    ).toEqual([`data:image/png;base64,${PNG_DATA}`]);
    await page.click('#viewTabs button[data-view="calls"]');
    await page.waitForSelector('#callsView .turn');
    expect(await page.$$eval('#callsView .turn-text', (texts) => texts.map((t) => t.textContent))).toEqual([
      XSS_TRANSCRIPT,
      XSS_NAME,
    ]);
    await expectNothingInjected(page, dialogs);
    await context.close();
  });

  // Last: it adds users.
  test('reloads the dashboard every 30 s while it is shown, and only then', async () => {
    const { context, page, apiRequests } = await openWithKey({ clock: true });
    // Moves the page's fake clock on by a second so that timers due at startup fire before the
    // first figures are read.
    await page.clock.runFor(1000);
    await waitForText(page, '#cardTotalUsers', '4');

    // The newcomer never chats, so after the next reload there are 5 users, 2 of them silent, and
    // conversion falls to 3 of 5, 60%. The count stays at 5 from here on, which CARDS doesn't
    // allow for.
    await registerUser(world.server.url);
    await page.clock.runFor(30000);
    await waitForText(page, '#cardTotalUsers', '5');
    await waitForText(page, '#cardSilentUsers', '2');
    await waitForText(page, '#cardConversion', '60%');

    await page.click('.nav-btn[data-page="users"]');
    await page.waitForSelector('#userList .user-item');
    const usersRequests = () => apiRequests.filter((url) => url.endsWith('/api/admin/users')).length;
    // Taken after the user list has been drawn, so the request behind that list, if there is one,
    // is already in the count.
    const before = usersRequests();
    // 65 seconds span two full reload periods, so a timer left running after leaving the dashboard
    // would show up as extra requests.
    await page.clock.runFor(65000);
    expect(usersRequests()).toBe(before);
    await context.close();
  });
});
