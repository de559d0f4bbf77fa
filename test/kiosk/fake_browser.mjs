#!/usr/bin/env node
// A browser that the kiosk launcher can watch and that then dies: it answers the DevTools
// protocol on the pipe (commands on fd 3, answers on fd 4) with one page, and exits with status 1
// 300 ms after its start.
import { Socket } from 'node:net';

// The launcher's pipes are socket pairs: read them as sockets, never by blocking file reads.
const input = new Socket({ fd: 3, readable: true, writable: false });
const output = new Socket({ fd: 4, readable: false, writable: true });
const answers = {
  'Target.getTargets': { targetInfos: [{ targetId: 'P', type: 'page', url: 'about:blank' }] },
  'Target.attachToTarget': { sessionId: 'S' },
};
let partial = '';
input.on('data', (chunk) => {
  const messages = (partial + chunk.toString('utf8')).split('\0');
  partial = messages.pop() ?? '';
  for (const text of messages) {
    const { id, method } = JSON.parse(text);
    output.write(`${JSON.stringify({ id, result: answers[method] ?? {} })}\0`);
  }
});
setTimeout(() => process.exit(1), 300);
