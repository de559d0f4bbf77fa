/*
 * Feeds console and exception events through a fake browser into a PageConsole and checks the
 * lines that reach the log. The setup attaches to session S, and each event then goes from the
 * fake connection through the session filter and the level table to the log callback. The minute's
 * bound is tested with a fake clock, which moves only when a test advances it. Tests that fill the
 * minute rely on the count living in the PageConsole and not in the connection.
 */
import { describe, expect, it } from 'vitest';
import { FakeBrowser, FakeClock } from '../../test/kiosk/devtools_fakes';
import type { DevToolsEvent } from './devtools_pipe.mjs';
import { PAGE_LINE_MAX_CHARS, PAGE_LINES_PER_MINUTE, PageConsole } from './page_console.mjs';

/**
 * Carries session S, the one the setup attaches to; a test for another session overrides it by
 * spreading the event.
 */
function consoleCall(type: string, ...args: Record<string, unknown>[]): DevToolsEvent {
  return {
    method: 'Runtime.consoleAPICalled',
    params: { type, args, executionContextId: 1 },
    sessionId: 'S',
  };
}
const text = (value: string) => ({ type: 'string', value });

async function following() {
  const clock = new FakeClock();
  const browser = new FakeBrowser({});
  const logs: string[] = [];
  const pageConsole = new PageConsole({ clock, log: (line) => logs.push(line) });
  await pageConsole.attach(browser, 'S');
  return { clock, browser, logs, pageConsole };
}

describe('PageConsole', () => {
  it("turns on the page's runtime events on its own session", async () => {
    const { browser } = await following();
    expect(browser.sent).toEqual([{ method: 'Runtime.enable', params: {}, sessionId: 'S' }]);
  });

  // The rows cover each way an argument becomes text: a string as it is, the number 3 as JSON, and
  // an object without a value by its description. In the last row the exception's description wins
  // over the bare "Uncaught", and its newline with the indent after it becomes " | ".
  it.each<[string, DevToolsEvent, string]>([
    [
      'a warning',
      consoleCall('warning', text('PROMO: Request failed (500): Server Error')),
      'player: warning: PROMO: Request failed (500): Server Error',
    ],
    [
      'an error',
      consoleCall('error', text('WS: Unreadable socket event data')),
      'player: error: WS: Unreadable socket event data',
    ],
    [
      'an error of several arguments',
      consoleCall(
        'error',
        text('failed:'),
        { type: 'number', value: 3 },
        { type: 'object', description: 'TypeError: x is undefined' },
      ),
      'player: error: failed: 3 TypeError: x is undefined',
    ],
    [
      'an uncaught exception, its stack on one line',
      {
        method: 'Runtime.exceptionThrown',
        params: {
          exceptionDetails: {
            text: 'Uncaught',
            exception: { description: 'TypeError: boom\n    at a (main.js:1:2)' },
          },
        },
        sessionId: 'S',
      },
      'player: uncaught: TypeError: boom | at a (main.js:1:2)',
    ],
  ])('writes %s as a player line', async (_, event, line) => {
    const { browser, logs } = await following();
    browser.emit(event);
    expect(logs).toEqual([line]);
  });

  // The first three types have no entry in the level table and are dropped before they are
  // counted; the last event has a level but fails the session check.
  it("leaves out the page's plain logs and another session's console", async () => {
    const { browser, logs } = await following();
    browser.emit(consoleCall('log', text('render')));
    browser.emit(consoleCall('info', text('ready')));
    browser.emit(consoleCall('debug', text('frame')));
    browser.emit({ ...consoleCall('error', text('from another page')), sessionId: 'OTHER' });
    expect(logs).toEqual([]);
  });

  it('cuts a line that would fill the journal', async () => {
    const { browser, logs } = await following();
    browser.emit(consoleCall('warning', text('x'.repeat(10_000))));
    // The cut applies before "player: " is put in front, so the whole line is 8 + 500 = 508
    // characters. The 500 include "warning: " and the closing ellipsis, which leaves 490 of the
    // x's.
    expect(logs[0]).toHaveLength(`player: `.length + PAGE_LINE_MAX_CHARS);
    expect(logs[0]?.endsWith('…')).toBe(true);
  });

  it('bounds a page that logs in a loop to its lines a minute, counts the rest, and takes lines again in the next minute', async () => {
    const { browser, clock, logs } = await following();
    for (let n = 0; n < 1000; n += 1) browser.emit(consoleCall('error', text(`loop ${n}`)));
    expect(logs).toHaveLength(PAGE_LINES_PER_MINUTE);
    expect(logs.at(-1)).toBe(`player: error: loop ${PAGE_LINES_PER_MINUTE - 1}`);

    // The minute runs from the first line, whose arrival set the timer. When it fires, the summary
    // goes straight to the log, so it takes none of the next minute's 30 lines.
    await clock.advance(60_000);
    expect(logs.at(-1)).toBe(
      `kiosk: the player logged ${1000 - PAGE_LINES_PER_MINUTE} more lines in that minute, left out of this log (the diagnostics view on the screen keeps the latest)`,
    );
    browser.emit(consoleCall('warning', text('after the loop')));
    expect(logs.at(-1)).toBe('player: warning: after the loop');
  });

  it('holds the bound across a second browser, as after a relaunch', async () => {
    const { pageConsole, browser, logs } = await following();
    // Uses up the minute exactly, so one more line from any browser is over the bound.
    for (let n = 0; n < PAGE_LINES_PER_MINUTE; n += 1) browser.emit(consoleCall('error', text(`first ${n}`)));
    const relaunched = new FakeBrowser({});
    await pageConsole.attach(relaunched, 'S2');
    relaunched.emit({ ...consoleCall('error', text('second browser')), sessionId: 'S2' });
    expect(logs).toHaveLength(PAGE_LINES_PER_MINUTE);
  });

  // With nothing left out there is no summary; otherwise each minute with a single warning would
  // cost two lines.
  it('says nothing at the end of a quiet minute', async () => {
    const { browser, clock, logs } = await following();
    browser.emit(consoleCall('warning', text('one')));
    await clock.advance(60_000);
    expect(logs).toEqual(['player: warning: one']);
  });
});
