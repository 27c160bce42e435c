import { describe, expect, it } from 'vitest';
import type { JsonObject } from './json';
import { RefusedAnswerError, ServerRefusalError, throwIfRefused } from './refusal';

describe('throwIfRefused', () => {
  it.each<[string, JsonObject, string | null, string | null]>([
    ['a status beside no result', { status: 'error', message: 'bad key' }, 'list', 'bad key'],
    ['a status and a null result', { status: 'fail', list: null }, 'list', 'status fail'],
    ['a message that is not text', { status: 'error', message: 3 }, 'rows', 'status error'],
    ['no result and no status', {}, 'list', null],
    ['a null status', { status: null }, 'list', null],
    ['"success" without a result', { status: 'success' }, 'faces', null],
    ['an error status beside the result', { status: 'error', list: [] }, 'list', null],
    ['any status but "success", without a result key', { status: 'Success' }, null, 'status Success'],
    ['no status, without a result key', { person: {} }, null, 'status null'],
    ['"success", without a result key', { status: 'success' }, null, null],
  ])('%s', (_case, answer, result, refused) => {
    const error = (() => {
      try {
        throwIfRefused(answer, result, RefusedAnswerError);
        return null;
      } catch (e) {
        return e as RefusedAnswerError;
      }
    })();
    expect(error === null ? null : error.serverMessage || `status ${error.status}`).toBe(refused);
  });

  it('throws the error kind asked for, with the server\'s text or the status', () => {
    expect(() => throwIfRefused({ status: 'fail' }, null, ServerRefusalError)).toThrow(new ServerRefusalError('fail', ''));
    expect(new ServerRefusalError('fail', '').message).toBe('서버가 요청을 거절했습니다 (status fail).');
    expect(new RefusedAnswerError('fail', '').message).toBe('server refused the request (status fail)');
  });
});
