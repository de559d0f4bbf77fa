/*
 * Drives PlayerKeeper through a scripted browser connection and a clock that moves only when a
 * test advances it. Each test gives the host's answers as a list, has `keeping` start the keeper
 * and settle its first try, then reads what happened from the commands sent, the log lines and the
 * keeper's state. The answer list is used up as the player is navigated to, so its order is the
 * order of the tries. The later tests begin from a player that is already up and disturb it with
 * target events or a foreign URL.
 */
import { describe, expect, it } from 'vitest';
import { FakeBrowser, FakeClock } from '../../test/kiosk/devtools_fakes';
import { PlayerKeeper } from './player_keeper.mjs';

const PLAYER = 'https://player.example.test/';
const WAITING = 'file:///var/lib/kiosk/korvel-kiosk/waiting.html';
const SECOND = 1000;

/** A browser whose tries of the player meet the host's answers in turn: a status or a network failure. */
class PlayerHost extends FakeBrowser {
  /**
   * The list is kept by reference and shortened by each try. The canned reply to Target.getTargets
   * has target P already sitting on the waiting page, the state the keeper starts from.
   */
  constructor(private readonly _answers: (number | string)[]) {
    super({ 'Target.getTargets': { targetInfos: [{ targetId: 'P', type: 'page', url: WAITING }] } });
  }

  override send(method: string, params: Record<string, unknown> = {}, sessionId?: string) {
    const sent = super.send(method, params, sessionId);
    // Only a navigation to exactly PLAYER meets the scripted host; going to the waiting page or
    // any other command gets the base class's reply.
    if (method !== 'Page.navigate' || params.url !== PLAYER) return sent;
    // Once the list runs out the host answers 200, so a test needs to list only the failures and
    // whatever comes before them.
    const answer = this._answers.shift() ?? 200;
    // The paused response is emitted before the navigation's own result is returned, so the keeper
    // can hear of the answer while its Page.navigate is still pending.
    this.emit({
      method: 'Fetch.requestPaused',
      sessionId: 'S',
      params:
        typeof answer === 'number'
          ? { requestId: 'R', responseStatusCode: answer }
          : { requestId: 'R', responseErrorReason: answer },
    });
    // A failed navigation resolves with errorText instead of rejecting. A status of 404 or 502
    // counts as failed just as a network error does, while 399 and below resolve to an empty
    // result.
    const failed = typeof answer === 'string' || answer >= 400;
    return Promise.resolve(failed ? { errorText: 'net::ERR_ABORTED' } : {});
  }

  tries(): number {
    return this.sent.filter((m) => m.method === 'Page.navigate' && m.params.url === PLAYER).length;
  }

  shownReasons(): string[] {
    return this.sent.filter((m) => m.method === 'Runtime.evaluate').map((m) => String(m.params.expression));
  }
}

/**
 * Starts a keeper on target P and session S, the same session the host's events carry. Advancing
 * by 0 lets the first try finish without using up any of the retry wait, so tests start with its
 * outcome already logged.
 */
async function keeping(answers: (number | string)[]) {
  const clock = new FakeClock();
  const browser = new PlayerHost(answers);
  const logs: string[] = [];
  const keeper = new PlayerKeeper({
    connection: browser,
    clock,
    log: (line) => logs.push(line),
    playerUrl: PLAYER,
    waitingUrl: WAITING,
  });
  await keeper.start('P', 'S');
  await clock.advance(0);
  return { clock, browser, keeper, logs };
}

describe('PlayerKeeper: bringing the player up', () => {
  it('tries again a second after a failure, doubling the wait up to every 30 s, and says why on the waiting page', async () => {
    // Nine refusals cover the first try, made inside `keeping`, and the eight retries the loop
    // waits for; with fewer, a 200 would end the retries early.
    const { clock, browser } = await keeping(Array<string>(9).fill('ConnectionRefused'));
    const triedAt: number[] = [];
    // Steps a second at a time and notes the time whenever the count of tries has grown. The waits
    // are whole seconds, so no retry is timed late.
    for (let tries = browser.tries(); triedAt.length < 8; await clock.advance(SECOND)) {
      if (browser.tries() > tries) triedAt.push(clock.now());
      tries = browser.tries();
    }
    // The first entry is measured from 0 instead of from an earlier retry, so it is dropped. The
    // rest are gaps between retries: after 16 s doubling would give 32, which the cap turns into
    // 30.
    expect(triedAt.map((at, i) => (at - (triedAt[i - 1] ?? 0)) / SECOND).slice(1)).toEqual([
      2, 4, 8, 16, 30, 30, 30,
    ]);
    expect(browser.shownReasons().at(-1)).toBe(
      'showReason("Last try: nothing answers there. Trying again in 30 s.")',
    );
  });

  it.each([
    [502, 'it answered 502'],
    [404, 'it answered 404'],
    ['NameNotResolved', 'its host name is not known (no network, or no name server)'],
    ['BlockedByClient', 'the browser could not reach it (BlockedByClient)'],
  ])(
    'holds back an answer of %j, naming it, and leaves the waiting page on the screen',
    async (answer, why) => {
      const { browser, keeper, logs } = await keeping([answer]);
      // The paused request has to be failed for a status as well as for a network error: letting a
      // 502 through would replace the waiting page with the host's error page.
      expect(browser.sent).toContainEqual({
        method: 'Fetch.failRequest',
        params: { requestId: 'R', errorReason: 'Aborted' },
        sessionId: 'S',
      });
      expect(keeper.state).toBe('waiting');
      // Comparing the whole list also demands a single line per failed try, although the failure
      // reaches the keeper twice, as the paused event and as the navigation's errorText.
      expect(logs).toEqual([
        `kiosk: the player at https://player.example.test is not there yet: ${why}; trying again in 1 s`,
      ]);
    },
  );

  it('lets a page that answers through, and then holds nothing more', async () => {
    const { browser, keeper } = await keeping([200]);
    expect(keeper.state).toBe('player');
    expect(browser.count('Fetch.continueRequest')).toBe(1);
    // Interception has to end after the page is let through, because a request paused by the Fetch
    // domain stays stuck until it is continued, failed or fulfilled.
    expect(browser.sent.at(-1)?.method).toBe('Fetch.disable');
  });
});

describe('PlayerKeeper: the player stays in front', () => {
  it('closes a page that is not the player, and brings the player back to the front', async () => {
    const { clock, browser, logs } = await keeping([200]);
    browser.emit({
      method: 'Target.targetCreated',
      params: { targetInfo: { targetId: 'N', type: 'page', url: 'chrome://newtab/' } },
    });
    // The same page is reported a second time, yet the expectations below allow one close and one
    // log line.
    browser.emit({
      method: 'Target.targetInfoChanged',
      params: { targetInfo: { targetId: 'N', type: 'page', url: 'chrome://newtab/' } },
    });
    await clock.advance(0);
    // Order matters here: the stray page is closed first, then the player's target is activated.
    expect(
      browser.sent.filter((m) => m.method.startsWith('Target.') && m.method !== 'Target.getTargets'),
    ).toEqual([
      { method: 'Target.closeTarget', params: { targetId: 'N' } },
      { method: 'Target.activateTarget', params: { targetId: 'P' } },
    ]);
    expect(logs).toEqual(['kiosk: closed a page that is not the player (chrome://newtab/)']);
  });

  it.each([
    ["the browser's error page", 'chrome-error://chromewebdata/'],
    ['about:blank', 'about:blank'],
    ['https://elsewhere.example.test/', 'https://elsewhere.example.test/'],
  ])('shows the waiting page and loads the player again when the screen shows %s', async (shown, url) => {
    const { clock, browser, keeper, logs } = await keeping([200]);
    keeper.checkUrl(url);
    await clock.advance(0);
    // The reason travels in the waiting page's fragment, encoded because it holds spaces and may
    // hold a URL. The list is exact, so the player must not be loaded again before the wait is
    // over.
    expect(browser.sent.filter((m) => m.method === 'Page.navigate').map((m) => m.params.url)).toEqual([
      PLAYER,
      `${WAITING}#${encodeURIComponent(`Last try: the screen showed ${shown}. Trying again in 1 s.`)}`,
    ]);
    expect(logs[0]).toBe(`kiosk: the screen shows ${shown} instead of the player; back to the waiting page`);
    // The only listed answer went to the first try, so this second one gets the default 200 and
    // the player comes back.
    await clock.advance(SECOND);
    expect(browser.tries()).toBe(2);
    expect(keeper.state).toBe('player');
  });

  it('leaves the player alone while it is the player on the screen', async () => {
    const { clock, browser, keeper } = await keeping([200]);
    // The query differs from the configured URL, but the page still counts as the player. Five
    // seconds would be enough for a 1 s retry to show up as a second navigation.
    keeper.checkUrl('https://player.example.test/?reloaded=1');
    await clock.advance(5 * SECOND);
    expect(browser.count('Page.navigate')).toBe(1);
  });
});
