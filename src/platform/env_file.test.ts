/*
 * Pins down how `parseEnvFile` treats spaces, quotes, comments, `export` and empty input.
 */
import { describe, expect, it } from 'vitest';
import { EnvFileError, parseEnvFile } from './env_file';

describe('parseEnvFile', () => {
  it('reads KEY=VALUE lines, keeping values as written', () => {
    // The WebSocket value keeps its later "=" signs because only the first one splits a line. The
    // last line's "\r" counts as a line break, so "false" stays clean.
    const text = [
      '# server',
      'API_BASE_URL= http://127.0.0.1:8080/api/ ',
      '',
      'export WEBSOCKET_URL=ws://127.0.0.1:8080/app/k?protocol=7&a=b',
      'SENTRY_URL=',
      "QUOTED='a # b'",
      'not a setting',
      'SENTRY_FORCE_DEBUG=false\r',
    ].join('\n');
    expect(parseEnvFile(text)).toEqual({
      API_BASE_URL: ' http://127.0.0.1:8080/api/ ',
      WEBSOCKET_URL: 'ws://127.0.0.1:8080/app/k?protocol=7&a=b',
      SENTRY_URL: '',
      QUOTED: 'a # b',
      SENTRY_FORCE_DEBUG: 'false',
    });
  });

  it.each(['', '  \n\n'])('fails on an empty file %j', (text) => {
    expect(() => parseEnvFile(text)).toThrow(EnvFileError);
  });
});
