/*
 * Drives a DevToolsPipe over two in-memory streams in place of a real browser. What the pipe
 * writes is collected as text, and bytes put into the other stream stand for the browser's answers
 * and events. The tests cover the NUL-ended framing, the pairing of answers with commands by id,
 * and the fate of open commands once the browser's stream ends.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { DevToolsError, DevToolsPipe, type DevToolsEvent } from './devtools_pipe.mjs';

function connected() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: string[] = [];
  toBrowser.on('data', (chunk: Buffer) => written.push(chunk.toString()));
  return { pipe: new DevToolsPipe(toBrowser, fromBrowser), fromBrowser, written };
}

/**
 * Stream data reaches its listeners asynchronously, so the collected text is complete only after a
 * turn of the event loop.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('DevToolsPipe', () => {
  it('writes NUL-ended commands with ids and a session, and matches answers split across reads', async () => {
    const { pipe, fromBrowser, written } = connected();
    const first = pipe.send('Target.getTargets');
    const second = pipe.send('Runtime.evaluate', { expression: '1' }, 'S');
    await tick();
    expect(written.join('')).toBe(
      '{"id":1,"method":"Target.getTargets","params":{}}\0' +
        '{"id":2,"method":"Runtime.evaluate","params":{"expression":"1"},"sessionId":"S"}\0',
    );
    const events: DevToolsEvent[] = [];
    pipe.onEvent((event) => events.push(event));
    // Id 2 is answered before id 1, with an event between them, so pairing answers by order would
    // settle the wrong promise.
    const answers =
      '{"id":2,"result":{"v":"é"}}\0{"method":"Inspector.targetCrashed","params":{},"sessionId":"S"}\0{"id":1,"result":{}}\0';
    const bytes = Buffer.from(answers);
    // Split inside a message and inside a two-byte character.
    const cut = bytes.indexOf(0xa9);
    fromBrowser.write(bytes.subarray(0, cut));
    fromBrowser.write(bytes.subarray(cut));
    await expect(second).resolves.toEqual({ v: 'é' });
    await expect(first).resolves.toEqual({});
    expect(events).toEqual([{ method: 'Inspector.targetCrashed', params: {}, sessionId: 'S' }]);
  });

  it('rejects an error answer, and every pending command when the browser goes away', async () => {
    const { pipe, fromBrowser } = connected();
    const refused = pipe.send('Page.reload', {}, 'S');
    const pending = pipe.send('Runtime.evaluate', {}, 'S');
    fromBrowser.write('{"id":1,"error":{"code":-32000,"message":"Target closed"}}\0');
    await expect(refused).rejects.toThrow('Target closed');
    // Ending the stream leaves the second command without an answer; it must reject, or its caller
    // would wait forever.
    fromBrowser.end();
    await expect(pending).rejects.toThrow(DevToolsError);
    await expect(pipe.send('Runtime.evaluate')).rejects.toThrow('the browser is gone');
  });
});
