import { describe, expect, it } from 'vitest';
import { Candidate, decodeDetectAnswer, decodeMultiDetectAnswer, readDetectAnswer, readMultiDetectAnswer, readRegisterAnswer } from './answers';
import { parseJson, type JsonObject } from './json';
import { AnswerFormatError } from './reading';
import { RefusedAnswerError } from './refusal';

const obj = (json: string) => parseJson(json) as JsonObject;

describe('readDetectAnswer', () => {
  it.each([
    [
      'recognised with a person',
      '{"recognized":true,"person":{"name":"김철수"},"similarity":0.83,"elapsed_ms":120}',
      { recognized: true, candidates: [], person: { name: '김철수' }, name: '김철수', similarity: 0.83, elapsedMs: 120 },
    ],
    [
      'recognised without a person',
      '{"recognized":true}',
      { recognized: true, candidates: [], person: null, name: null, similarity: null, elapsedMs: null },
    ],
    [
      '"recognized" as the string true',
      '{"recognized":"true","status":"success"}',
      { recognized: false, candidates: [], ambiguous: false, person: null, name: null, similarity: null, elapsedMs: null, status: 'success' },
    ],
    [
      'a 12.9 elapsed time',
      '{"recognized":true,"elapsed_ms":12.9}',
      { recognized: true, candidates: [], person: null, name: null, similarity: null, elapsedMs: 12 },
    ],
    [
      'a failure with a message',
      '{"recognized":false,"status":"error","message":"no face"}',
      { recognized: false, candidates: [], ambiguous: false, person: null, name: null, similarity: null, elapsedMs: null, status: 'error', message: 'no face' },
    ],
    [
      'a failure without a message',
      '{"status":"error"}',
      { recognized: false, candidates: [], ambiguous: false, person: null, name: null, similarity: null, elapsedMs: null, status: 'error', message: null },
    ],
    [
      'a numeric failure message',
      '{"message":404}',
      { recognized: false, candidates: [], ambiguous: false, person: null, name: null, similarity: null, elapsedMs: null, status: null, message: '404' },
    ],
    [
      'ambiguous with candidates, non-objects dropped',
      '{"ambiguous":true,"candidates":[3,{"unique_key":"a"}],"message":"비슷한 얼굴","similarity":"not read"}',
      { recognized: false, candidates: [{ unique_key: 'a' }], ambiguous: true, message: '비슷한 얼굴', confirmToken: null },
    ],
    [
      'ambiguous with candidates and a confirmation token',
      '{"ambiguous":true,"candidates":[{"face_id":12}],"message":"비슷한 얼굴","confirm_token":"t0k"}',
      { recognized: false, candidates: [{ face_id: 12 }], ambiguous: true, message: '비슷한 얼굴', confirmToken: 't0k' },
    ],
    [
      'ambiguous with candidates and no message',
      '{"ambiguous":true,"candidates":[{}]}',
      { recognized: false, candidates: [{}], ambiguous: true, message: '', confirmToken: null },
    ],
    [
      'ambiguous without candidates',
      '{"ambiguous":true,"candidates":["x"],"status":"success"}',
      { recognized: false, candidates: [], ambiguous: true, person: null, name: null, similarity: null, elapsedMs: null, status: 'success' },
    ],
    [
      'recognised: "ambiguous" and "message" not read',
      '{"recognized":true,"ambiguous":true,"candidates":[{}],"message":"x","status":"error"}',
      { recognized: true, candidates: [{}], person: null, name: null, similarity: null, elapsedMs: null },
    ],
  ])('%s', (_case, json, expected) => {
    expect(readDetectAnswer(obj(json))).toStrictEqual(expected);
  });

  it.each([
    ['"candidates" an object', '{"candidates":{"a":1}}', '"candidates"'],
    ['"person" a string', '{"recognized":true,"person":"x"}', '"person"'],
    ['"name" a number', '{"recognized":true,"person":{"name":5}}', '"name" in person'],
    ['"similarity" a string', '{"recognized":true,"similarity":"0.8"}', '"similarity"'],
    ['"elapsed_ms" a string', '{"recognized":true,"elapsed_ms":"12"}', '"elapsed_ms"'],
    ['"person" before "similarity"', '{"recognized":true,"similarity":"x","person":1}', '"person"'],
    ['"confirm_token" a number', '{"ambiguous":true,"candidates":[{}],"confirm_token":7}', '"confirm_token"'],
  ])('fails for %s, naming %s', (_case, json, named) => {
    expect(() => readDetectAnswer(obj(json))).toThrow(named);
  });
});

describe('decodeDetectAnswer', () => {
  const result = (kind: string, more: object = {}) => ({ kind, name: null, similarity: null, elapsedMs: null, message: null, ...more });

  it.each([
    ['recognised', '{"recognized":true,"person":{"name":"김"},"similarity":0.8,"elapsed_ms":9.5}', result('recognized', { name: '김', similarity: 0.8, elapsedMs: 9 })],
    ['nobody matched', '{"status":"success","message":"not read"}', result('noMatch')],
    ['a failure with its text', '{"status":"error","message":"no face"}', result('failed', { message: 'no face' })],
    ['a failure without one', '{}', result('failed')],
    ['ambiguous without candidates', '{"ambiguous":true,"candidates":[1],"status":"success"}', result('noMatch')],
    ['recognised beside candidates', '{"recognized":true,"ambiguous":true,"candidates":[{"extra":"not read"}]}', result('recognized')],
  ])('tells %s', (_case, json, expected) => {
    expect(decodeDetectAnswer(obj(json))).toStrictEqual(expected);
  });

  it('reads the candidates of an ambiguous answer, its note and its token', () => {
    const answer = decodeDetectAnswer(obj('{"ambiguous":true,"candidates":[{"face_id":12.7,"name":"김","similarity":0.7},2],"confirm_token":"t"}'));
    expect(answer).toEqual({ kind: 'candidates', candidates: [new Candidate({ name: '김', similarity: 0.7, faceId: 12 })], note: '', confirmToken: 't' });
  });

  it('fails for a candidate whose "extra" is not an object', () => {
    expect(() => decodeDetectAnswer(obj('{"ambiguous":true,"candidates":[{"name":"a"},{"extra":"x"}]}'))).toThrow('"extra" in candidate');
  });
});

describe('Candidate', () => {
  it.each<[string, string, Partial<Candidate>]>([
    ['the name in "extra" first, even an empty one', '{"name":"본명","extra":{"name":""},"unique_key":7}', { name: '', uniqueKey: '7' }],
    ['its own name beside an "extra" without one', '{"name":42,"extra":{"name":null}}', { name: '42', uniqueKey: null }],
    ['a similarity only when a number', '{"similarity":"0.7"}', { similarity: null }],
  ])('reads %s', (_case, json, expected) => {
    expect(Candidate.fromJson(obj(json))).toMatchObject(expected);
  });

  it.each(['{}', '{"face_id":null}', '{"face_id":"12"}'])('keeps the error of the face id of %s for its confirmation', (json) => {
    const { faceId } = Candidate.fromJson(obj(json));
    expect(faceId).toBeInstanceOf(AnswerFormatError);
    expect((faceId as Error).message).toMatch(/^answer key "face_id" in candidate is not a number/);
  });
});

describe('decodeMultiDetectAnswer', () => {
  it.each([
    ['{"status":"error","message":"unknown key"}', 'server refused the request: unknown key'],
    ['{"status":7}', 'server refused the request (status 7)'],
  ])('fails for the refusal %s', (json, message) => {
    expect(() => decodeMultiDetectAnswer(obj(json))).toThrow(RefusedAnswerError);
    expect(() => decodeMultiDetectAnswer(obj(json))).toThrow(message);
  });

  it.each(['{}', '{"status":"success"}', '{"status":"error","faces":[]}'])('reads %s as an answer', (json) => {
    expect(decodeMultiDetectAnswer(obj(json))).toEqual({ faces: [], recognizedCount: 0, elapsedMs: null });
  });
});

describe('readMultiDetectAnswer', () => {
  it('reads the faces, the count and the time', () => {
    const answer = readMultiDetectAnswer(
      obj('{"faces":[{"bbox":[1,2,3,4],"recognized":true,"person":{"name":"A"}},{"bbox":[5,6,7,8]}],"recognized_count":1,"elapsed_ms":88.8}'),
    );
    expect(answer.faces.map((f) => [f.bbox, f.recognized, f.name])).toEqual([
      [[1, 2, 3, 4], true, 'A'],
      [[5, 6, 7, 8], false, null],
    ]);
    expect([answer.recognizedCount, answer.elapsedMs]).toEqual([1, 88]);
  });

  it('gives no faces and a zero count for an empty answer', () => {
    expect(readMultiDetectAnswer(obj('{}'))).toEqual({ faces: [], recognizedCount: 0, elapsedMs: null });
  });

  it.each([
    ['a face without "bbox"', '{"faces":[{"bbox":[1]},{"recognized":true}]}', '"bbox" in faces[1]'],
    ['a face that is not an object', '{"faces":[1]}', 'faces[0]'],
    ['"faces" an object', '{"faces":{}}', '"faces"'],
    ['"recognized_count" written 2.0', '{"recognized_count":2.0}', '"recognized_count"'],
    ['"recognized_count" a string', '{"recognized_count":"2"}', '"recognized_count"'],
    ['"elapsed_ms" a string', '{"elapsed_ms":"1"}', '"elapsed_ms"'],
    ['"faces" read before the count', '{"recognized_count":"x","faces":[{}]}', '"bbox"'],
  ])('fails for %s', (_case, json, named) => {
    expect(() => readMultiDetectAnswer(obj(json))).toThrow(named);
  });

  it('accepts "recognized_count" written 2', () => {
    expect(readMultiDetectAnswer(obj('{"recognized_count":2}')).recognizedCount).toBe(2);
  });
});

describe('readRegisterAnswer', () => {
  it('reads a full success', () => {
    expect(
      readRegisterAnswer(
        obj('{"status":"success","action":"created","unique_key":"emp-1","group_key":"g","accepted":4,"received":5,"face_id":31}'),
        5,
      ),
    ).toEqual({
      success: true,
      accepted: '4',
      received: '5',
      groupKey: 'g',
      action: 'created',
      uniqueKey: 'emp-1',
      faceId: '31',
      message: null,
      sameFaces: [],
      similarFaces: [],
    });
  });

  it.each([
    ['same_faces', 'sameFaces'],
    ['similar_faces', 'similarFaces'],
  ] as const)('reads "%s" leniently: only objects, texts of any, a similarity only when a number', (key, field) => {
    const json =
      `{"status":"success","${key}":[{"face_id":3,"unique_key":"EMP-01","name":"홍길동","similarity":0.93},7,` +
      '{"unique_key":12,"name":null,"similarity":"high"}]}';
    expect(readRegisterAnswer(obj(json), 1)[field]).toEqual([
      { name: '홍길동', uniqueKey: 'EMP-01', similarity: 0.93 },
      { name: '', uniqueKey: '12', similarity: null },
    ]);
  });

  it.each(['{"status":"success","same_faces":{"a":1}}', '{"status":"success","same_faces":"x"}', '{"status":"error","same_faces":[{"unique_key":"a"}]}'])(
    'has no same faces for %s',
    (json) => {
      expect(readRegisterAnswer(obj(json), 1).sameFaces).toEqual([]);
    },
  );

  it('fills the photo count and "null" for absent keys', () => {
    expect(readRegisterAnswer(obj('{"status":"success","face_id":null}'), 1)).toEqual({
      success: true,
      accepted: '1',
      received: '1',
      groupKey: '',
      action: 'null',
      uniqueKey: 'null',
      faceId: 'null',
      message: null,
      sameFaces: [],
      similarFaces: [],
    });
  });

  it.each([
    ['{"status":"error","message":"duplicate"}', 'duplicate'],
    ['{"status":"Success"}', null],
    ['{"message":7}', '7'],
  ])('reads the failure %s', (json, message) => {
    const answer = readRegisterAnswer(obj(json), 1);
    expect([answer.success, answer.message]).toEqual([false, message]);
  });
});
