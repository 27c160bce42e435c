import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createApiClient,
  dispositionFileName,
  extraJson,
  readServerBaseUrl,
  RefusedAnswerError,
  ServerRefusalError,
  type ApiClientOptions,
  type JpegRecompressOptions,
  type RegisterRequest,
} from './api';
import { RequestFailedError, RequestTimeoutError, timeouts } from './http';
import { AttendancePerson, AttendanceRow } from './records';
import { connectionSettings, settingsClient, type ConnectionSettings } from './settings';
import {
  answer,
  answerLate,
  parseMultipart,
  stall,
  startLoopbackServer,
  utf8,
  type Handler,
  type LoopbackServer,
  type ParsedPart,
  type RecordedRequest,
} from './test_helpers';

const photoBytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x0d, 0x0a, 0x2d, 0x2d, 0xff, 0xd9]);
const photo = () => new Blob([photoBytes], { type: 'image/jpeg' });

/** A photo file whose bytes cannot be read. */
function unreadablePhoto(): Blob {
  const blob = new Blob([photoBytes]);
  Object.defineProperty(blob, 'arrayBuffer', { value: () => Promise.reject(new Error('file is gone')) });
  return blob;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const defaultTimeouts = { ...timeouts };

let server: LoopbackServer;
const KEY = '0123456789abcdef0123456789abcdef';

/** A client for the loopback server and KEY, unless told otherwise. */
function client(options: Partial<ApiClientOptions> = {}) {
  return createApiClient({ baseUrl: server.base, licenseKey: KEY, ...options });
}

/** One day's report, for all groups. */
const day = { from: '2027-01-04', to: '2027-01-04', groupKey: '' };

/** One photo, for all groups. */
const detectRequest = () => ({ photo: photo(), groupKey: '' });

/** A registration of one frontal photo under "u", with nothing else. */
function registration(more: Partial<RegisterRequest> = {}): RegisterRequest {
  return { uniqueKey: 'u', groupKey: '', extra: {}, poses: ['frontal'], photos: [photo()], ...more };
}

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(async () => {
  await server.close();
});
/** The app's connection values, on the loopback server and KEY at the start of every test. */
let settings: ConnectionSettings;
beforeEach(() => {
  server.requests.length = 0;
  server.handle(answer('{}'));
  settings = connectionSettings();
  settings.serverBaseUrl.value = server.base;
  settings.licenseKey.value = KEY;
});
afterEach(() => {
  Object.assign(timeouts, defaultTimeouts);
});

function lastRequest() {
  expect(server.requests).toHaveLength(1);
  return server.requests[0];
}

function partsOf(request: RecordedRequest): ParsedPart[] {
  return parseMultipart(request.body, String(request.headers['content-type']));
}

function formParts(): ParsedPart[] {
  return partsOf(lastRequest());
}

describe('u', () => {
  it.each([
    ['https://face.example.com', '/api/faces', 'https://face.example.com/api/faces'],
    ['https://face.example.com:8443', '/api/logs?limit=100', 'https://face.example.com:8443/api/logs?limit=100'],
    ['https://face.example.com/', '/api/faces', 'https://face.example.com//api/faces'],
  ])('%s + %s → %s', (base, path, url) => {
    expect(client({ baseUrl: base }).u(path).href).toBe(url);
  });

  it.each([
    ['', '서버 주소가 비어 있습니다'],
    ['not a url', '서버 주소가 올바르지 않습니다: not a url'],
    ['face.example.com:8080', '서버 주소가 올바르지 않습니다: face.example.com:8080'],
  ])('fails for the base URL %j', (base, message) => {
    expect(() => client({ baseUrl: base }).u('/api/faces')).toThrow(message);
  });
});

describe('readServerBaseUrl', () => {
  const page = 'http://192.168.0.10:8080';
  it.each([
    // Scheme, host and port, a trailing "/" dropped.
    ['https://face.example.com', { base: 'https://face.example.com' }],
    ['  https://face.example.com:8443/  ', { base: 'https://face.example.com:8443' }],
    ['https://[::1]:8443', { base: 'https://[::1]:8443' }],
    ['HTTPS://Face.Example.com', { base: 'https://face.example.com' }],
    ['https://face.example.com\\', { base: 'https://face.example.com' }],
    // Plain HTTP: this machine, or the page's own server.
    ['http://127.0.0.1:8080/', { base: 'http://127.0.0.1:8080' }],
    ['http://localhost:5173', { base: 'http://localhost:5173' }],
    ['http://192.168.0.10:8080', { base: 'http://192.168.0.10:8080' }],
    ['http://192.168.0.11:8080', { refused: 'plainHttp' }],
    ['http://face.example.com', { refused: 'plainHttp' }],
    // A path, a query or a fragment: the request paths are appended to the address.
    ['https://face.example.com//', { refused: 'path' }],
    ['https://face.example.com/veyra', { refused: 'path' }],
    ['https://face.example.com/api/', { refused: 'path' }],
    ['https://face.example.com?', { refused: 'path' }],
    ['https://face.example.com/?a=1', { refused: 'path' }],
    ['https://face.example.com#top', { refused: 'path' }],
    // No http(s) address with a host.
    ['', { refused: 'address' }],
    ['face.example.com:8080', { refused: 'address' }],
    ['ftp://face.example.com', { refused: 'address' }],
    ['https://', { refused: 'address' }],
    ['javascript:alert(1)', { refused: 'address' }],
    ['https://user:secret@face.example.com', { refused: 'address' }],
  ])('%j: %j', (typed, reading) => {
    expect(readServerBaseUrl(typed, page)).toEqual(reading);
  });
});

describe('the company-code header', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('holds the company code as it stands, spaces included', async () => {
    const sent: unknown[] = [];
    vi.stubGlobal('fetch', async (_url: URL, init: RequestInit) => {
      sent.push(init.headers);
      return new Response('{}');
    });
    await client({ licenseKey: '  abc def  ' }).listFaces();
    expect(sent).toEqual([{ 'X-License-Key': '  abc def  ' }]);
  });
});

describe('imageUrl', () => {
  it.each([
    ['https://cdn.example/x.jpg', 'https://cdn.example/x.jpg'],
    ['http://cdn.example/x.jpg', 'http://cdn.example/x.jpg'],
    ['/media/x.jpg', 'https://face.example.com/media/x.jpg'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%j → %j', (path, url) => {
    expect(client({ baseUrl: 'https://face.example.com' }).imageUrl(path)).toBe(url);
  });
});

describe('extraJson', () => {
  it.each([
    ['', '', ''],
    ['  ', ' \t', ''],
    [' 김철수 ', ' 010-1234-5678 ', '{"name":"김철수","mobile":"010-1234-5678"}'],
    ['', '010', '{"mobile":"010"}'],
    ['Kim "K"', '', '{"name":"Kim \\"K\\""}'],
  ])('name %j, mobile %j → %s', (name, mobile, json) => {
    expect(extraJson({ name, mobile })).toBe(json);
  });
});

describe('detect and multiDetect', () => {
  it.each([
    ['detect', '/api/detect', { kind: 'recognized', name: null, similarity: null, elapsedMs: null, message: null }],
    ['multiDetect', '/api/multi-detect', { faces: [], recognizedCount: 0, elapsedMs: null }],
  ] as const)('%s posts one "file" part with the company code', async (name, path, read) => {
    server.handle(answer('{"recognized":true}'));
    await expect(client()[name](detectRequest())).resolves.toEqual(read);
    const request = lastRequest();
    expect([request.method, request.url]).toEqual(['POST', path]);
    expect(request.headers['x-license-key']).toBe('0123456789abcdef0123456789abcdef');
    expect(request.headers['content-length']).toBe(String(request.body.length));
    const parts = formParts();
    expect(parts).toHaveLength(1);
    expect(parts[0].headerLines).toEqual([
      'Content-Disposition: form-data; name="file"; filename="upload.jpg"',
      'Content-Type: application/octet-stream',
    ]);
    expect(parts[0].body).toEqual(photoBytes);
  });

  it('sends the group key trimmed, before the file', async () => {
    await client().detect({ photo: photo(), groupKey: '  sales  ' });
    const parts = formParts();
    expect(parts.map((p) => p.headerLines[0])).toEqual([
      'Content-Disposition: form-data; name="group_key"',
      'Content-Disposition: form-data; name="file"; filename="upload.jpg"',
    ]);
    expect(parts[0].headerLines).toHaveLength(1);
    expect(utf8(parts[0].body)).toBe('sales');
  });

  it('marks a non-ASCII group key as UTF-8 text', async () => {
    await client().multiDetect({ photo: photo(), groupKey: '영업부' });
    const [group] = formParts();
    expect(group.headerLines).toEqual([
      'Content-Disposition: form-data; name="group_key"',
      'Content-Type: text/plain; charset=utf-8',
    ]);
    expect(utf8(group.body)).toBe('영업부');
  });

  it('sends no group field for a group key of spaces', async () => {
    await client().detect({ photo: photo(), groupKey: '   ' });
    expect(formParts().map((p) => p.headerLines[0])).toEqual([
      'Content-Disposition: form-data; name="file"; filename="upload.jpg"',
    ]);
  });

  it('keeps spaces inside the company code', async () => {
    await client({ licenseKey: 'key with spaces' }).detect(detectRequest());
    expect(lastRequest().headers['x-license-key']).toBe('key with spaces');
  });

  it('reads a JSON object answered under HTTP 500', async () => {
    server.handle(answer('{"status":"error","message":"서버 오류"}', 500));
    await expect(client().detect(detectRequest())).resolves.toEqual({ kind: 'failed', name: null, similarity: null, elapsedMs: null, message: '서버 오류' });
  });

  it.each([
    ['a refusal', '{"status":"error","message":"unknown key"}', 401],
    ['a refusal without a message', '{"status":"fail"}', 200],
  ])('multiDetect fails for %s', async (_case, body, status) => {
    server.handle(answer(body, status));
    await expect(client().multiDetect(detectRequest())).rejects.toThrow(RefusedAnswerError);
  });

  it('sends to "//api/detect" when the base URL ends in "/"', async () => {
    await client({ baseUrl: `${server.base}/` }).detect(detectRequest());
    expect(lastRequest().url).toBe('//api/detect');
  });
});

describe('clients and the connection settings', () => {
  const groupsSent = (request: RecordedRequest) =>
    partsOf(request)
      .filter((part) => part.headerLines[0] === 'Content-Disposition: form-data; name="group_key"')
      .map((part) => utf8(part.body));

  it('keep every client to its own server, company code and recompressor', async () => {
    const other = await startLoopbackServer();
    try {
      const a = client({ licenseKey: 'key-a', recompressor: async () => new Uint8Array([7]) });
      const b = client({ baseUrl: other.base, licenseKey: 'key-b' });
      await a.detect(detectRequest());
      await b.detect(detectRequest());
      await a.listFaces();
      expect(server.requests.map((r) => [r.url, r.headers['x-license-key']])).toEqual([
        ['/api/detect', 'key-a'],
        ['/api/faces', 'key-a'],
      ]);
      expect(other.requests.map((r) => [r.url, r.headers['x-license-key']])).toEqual([['/api/detect', 'key-b']]);
      expect(partsOf(server.requests[0])[0].body).toEqual(new Uint8Array([7]));
      expect(partsOf(other.requests[0])[0].body).toEqual(photoBytes);
      expect([a.imageUrl('/m.jpg'), b.imageUrl('/m.jpg')]).toEqual([`${server.base}/m.jpg`, `${other.base}/m.jpg`]);
    } finally {
      await other.close();
    }
  });

  it('send the next call of the app client with the settings as changed', async () => {
    const other = await startLoopbackServer();
    try {
      const api = settingsClient(settings, null);
      await api.listLogs();
      settings.serverBaseUrl.value = other.base;
      settings.licenseKey.value = 'changed';
      await api.listLogs();
      expect(api.imageUrl('/m.jpg')).toBe(`${other.base}/m.jpg`);
      expect(server.requests.map((r) => r.headers['x-license-key'])).toEqual([KEY]);
      expect(other.requests.map((r) => r.headers['x-license-key'])).toEqual(['changed']);
    } finally {
      await other.close();
    }
  });

  it('send the group passed with the photo, not the group setting', async () => {
    settings.groupKey.value = 'A';
    const api = settingsClient(settings, null);
    await api.detect({ photo: photo(), groupKey: 'B' });
    await api.multiDetect({ photo: photo(), groupKey: '' });
    expect(server.requests.map(groupsSent)).toEqual([['B'], []]);
  });
});

describe('answer decoding', () => {
  it.each([
    ['malformed UTF-8', new Uint8Array([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d]), '서버의 응답을 읽을 수 없습니다: UTF-8 텍스트가 아닙니다'],
    ['a truncated UTF-8 sequence', new Uint8Array([0x7b, 0x7d, 0xe2, 0x82]), '서버의 응답을 읽을 수 없습니다: UTF-8 텍스트가 아닙니다'],
    ['text that is not JSON', '<html>502 Bad Gateway</html>', '서버의 응답을 읽을 수 없습니다: JSON이 아닙니다'],
    ['an empty body', '', '서버의 응답을 읽을 수 없습니다: JSON이 아닙니다'],
    ['a JSON list', '[{"recognized":true}]', '서버의 응답을 읽을 수 없습니다: JSON 객체가 아닙니다 (list)'],
    ['a JSON string', '"success"', '서버의 응답을 읽을 수 없습니다: JSON 객체가 아닙니다 (string)'],
    ['JSON null', 'null', '서버의 응답을 읽을 수 없습니다: JSON 객체가 아닙니다 (null)'],
  ])('fails for %s', async (_case, body, message) => {
    server.handle(answer(body));
    await expect(client().detect(detectRequest())).rejects.toThrow(message);
    server.requests.length = 0;
    await expect(client().listFaces()).rejects.toThrow(message);
  });
});

describe('request failures', () => {
  it.each([
    ['an empty base URL', '', '서버 주소가 비어 있습니다'],
    ['a base URL that is not a URL', 'face server', '서버 주소가 올바르지 않습니다: face server'],
  ])('%s fails every call before anything is sent', async (_case, base, message) => {
    const api = client({ baseUrl: base });
    await expect(api.detect(detectRequest())).rejects.toThrow(message);
    await expect(api.registerMulti(registration())).rejects.toThrow(message);
    await expect(api.listFaces()).rejects.toThrow(message);
    await expect(api.deleteFace({ id: 1 })).rejects.toThrow(message);
    expect(server.requests).toHaveLength(0);
  });

  it('reports a refused connection', async () => {
    const closed = await startLoopbackServer();
    await closed.close();
    const api = client({ baseUrl: closed.base });
    await expect(api.listLogs()).rejects.toThrow(RequestFailedError);
    await expect(api.detect(detectRequest())).rejects.toThrow(`서버에 연결할 수 없습니다 (${closed.base}).`);
  });

  it('reports a company code that cannot go into a header', async () => {
    const api = client({ licenseKey: '회사코드' });
    await expect(api.listFaces()).rejects.toThrow(RequestFailedError);
    await expect(api.detect(detectRequest())).rejects.toThrow('회사 코드에 쓸 수 없는 문자가 있습니다. 설정에서 회사 코드를 확인해 주세요.');
    expect(server.requests).toHaveLength(0);
  });
});

describe('time limits', () => {
  it.each([
    ['detect', 'photoMs', () => client().detect(detectRequest())],
    ['registerMulti', 'registerMs', () => client().registerMulti(registration())],
    ['listFaces', 'managementMs', () => client().listFaces()],
  ] as const)('%s times out when the server does not answer', async (_name, limit, call) => {
    timeouts[limit] = 150;
    server.handle(stall);
    const error = await call().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RequestTimeoutError);
    expect((error as Error).message).toBe(`서버가 0.15초 안에 응답하지 않았습니다 (${server.base}). 서버 상태와 네트워크를 확인해 주세요.`);
  });

  it.each([
    ['detect', 'photoMs', () => client().detect(detectRequest()), { kind: 'noMatch' }],
    ['registerMulti', 'registerMs', () => client().registerMulti(registration()), { success: true }],
  ] as const)('%s reads a slow body to its end once the answer has begun', async (_name, limit, call, read) => {
    timeouts[limit] = 100;
    server.handle(answerLate('{"status":"success"}', wait(400)));
    await expect(call()).resolves.toMatchObject(read);
  });

  it.each([
    ['listFaces', () => client().listFaces()],
    ['faceDetail', () => client().faceDetail({ id: 1 })],
    ['updateFace', () => client().updateFace({ id: 1, fields: { name: 'a', mobile: 'b' } })],
    ['deleteFace', () => client().deleteFace({ id: 1 })],
    ['listLogs', () => client().listLogs()],
    ['attendance', () => client().attendance(day)],
    ['attendanceCsv', () => client().attendanceCsv(day)],
    ['confirmAttendance', () => client().confirmAttendance({ token: 't', faceId: 1 })],
  ])('%s times out when the body stalls after the headers', async (_name, call) => {
    timeouts.managementMs = 100;
    server.handle(answerLate('{"status":"success"}', wait(400)));
    await expect(call()).rejects.toThrow(`서버가 0.1초 안에 응답하지 않았습니다 (${server.base}).`);
  });

  it('management calls take a body that ends within the limit', async () => {
    timeouts.managementMs = 2000;
    server.handle(answerLate('{"list":[{"id":1}]}', wait(50)));
    await expect(client().listFaces()).resolves.toHaveLength(1);
  });
});

describe('prepare and the recompressor', () => {
  const recompressed = new Uint8Array([1, 2, 3, 4]);

  it.each([
    ['no recompressor', null, photoBytes],
    ['bytes from the recompressor', async () => recompressed, recompressed],
    ['a recompressor that throws', async () => Promise.reject(new Error('decode failed')), photoBytes],
    ['a recompressor that throws at once', () => {
      throw new Error('no codec');
    }, photoBytes],
    ['a recompressor that yields null', async () => null, photoBytes],
    ['a recompressor that yields nothing', async () => new Uint8Array(0), photoBytes],
  ])('uploads the right bytes with %s', async (_case, fn, expected) => {
    await client({ recompressor: fn }).detect(detectRequest());
    expect(formParts()[0].body).toEqual(expected);
  });

  it('asks for JPEG at quality 82 within 720 × 720', async () => {
    const seen: JpegRecompressOptions[] = [];
    const api = client({
      recompressor: async (_photo, opts) => {
        seen.push(opts);
        return null;
      },
    });
    await api.prepare(photo());
    expect(seen).toEqual([{ quality: 82, minWidth: 720, minHeight: 720 }]);
  });

  it('fails when the photo cannot be read, and sends nothing', async () => {
    await expect(client().detect({ photo: unreadablePhoto(), groupKey: '' })).rejects.toThrow('file is gone');
    const api = client({ recompressor: async () => null });
    await expect(api.multiDetect({ photo: unreadablePhoto(), groupKey: '' })).rejects.toThrow('file is gone');
    await expect(
      api.registerMulti(registration({ photos: [photo(), unreadablePhoto(), photo()], poses: ['frontal', 'right_up', 'left_up'] })),
    ).rejects.toThrow('file is gone');
    expect(server.requests).toHaveLength(0);
  });
});

describe('registerMulti', () => {
  const fieldOf = (part: ParsedPart) => /name="([^"]*)"/.exec(part.headerLines[0])?.[1];

  it('sends the fields in order, then one "files" part per photo', async () => {
    settings.groupKey.value = 'process-wide group';
    let n = 0;
    server.handle(answer('{"status":"success","face_id":9}'));
    const result = await settingsClient(settings, async () => new Uint8Array([++n, n, n])).registerMulti({
      uniqueKey: '  emp-1  ',
      groupKey: ' g1 ',
      extra: { name: ' 김철수 ', mobile: ' 010-1234-5678 ' },
      poses: ['frontal', 'right_up', 'left_up'],
      photos: [photo(), photo(), photo()],
    });
    expect(result).toMatchObject({ success: true, faceId: '9', accepted: '3', received: '3' });
    const request = lastRequest();
    expect([request.method, request.url, request.headers['x-license-key']]).toEqual([
      'POST',
      '/api/register',
      '0123456789abcdef0123456789abcdef',
    ]);
    const parts = formParts();
    expect(parts.map(fieldOf)).toEqual(['unique_key', 'extra', 'group_key', 'poses', 'files', 'files', 'files']);
    expect(parts.slice(0, 4).map((p) => utf8(p.body))).toEqual([
      'emp-1',
      '{"name":"김철수","mobile":"010-1234-5678"}',
      'g1',
      'frontal,right_up,left_up',
    ]);
    expect(parts[1].headerLines).toEqual([
      'Content-Disposition: form-data; name="extra"',
      'Content-Type: text/plain; charset=utf-8',
    ]);
    for (const part of [parts[0], parts[2], parts[3]]) expect(part.headerLines).toHaveLength(1);
    for (const part of parts.slice(4)) {
      expect(part.headerLines).toEqual([
        'Content-Disposition: form-data; name="files"; filename="face.jpg"',
        'Content-Type: application/octet-stream',
      ]);
    }
    expect(parts.slice(4).map((p) => [...p.body])).toEqual([
      [1, 1, 1],
      [2, 2, 2],
      [3, 3, 3],
    ]);
  });

  it('sends an empty unique key and poses, and leaves out empty extra and group', async () => {
    await client().registerMulti({ uniqueKey: '   ', groupKey: '  ', extra: { name: '', mobile: ' ' }, poses: [], photos: [] });
    const parts = formParts();
    expect(parts.map(fieldOf)).toEqual(['unique_key', 'poses']);
    expect(parts.map((p) => utf8(p.body))).toEqual(['', '']);
  });

  it('sends a mobile number alone in "extra"', async () => {
    await client().registerMulti(registration({ extra: { name: '  ', mobile: '010' } }));
    const parts = formParts();
    expect(parts.map(fieldOf)).toEqual(['unique_key', 'extra', 'poses', 'files']);
    expect(utf8(parts[1].body)).toBe('{"mobile":"010"}');
    expect(parts[1].headerLines).toHaveLength(1);
  });

  it('uses the settings as they were when the call was made', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const call = settingsClient(settings, async () => {
      await held;
      return null;
    }).registerMulti(registration());
    settings.licenseKey.value = 'changed';
    settings.serverBaseUrl.value = 'http://127.0.0.1:1';
    release();
    await call;
    expect(lastRequest().headers['x-license-key']).toBe('0123456789abcdef0123456789abcdef');
  });

  it('reads a refusal under HTTP 409', async () => {
    server.handle(answer('{"status":"error","message":"이미 등록된 고유키"}', 409));
    await expect(client().registerMulti(registration())).resolves.toMatchObject({
      success: false,
      message: '이미 등록된 고유키',
    });
  });
});

describe('management calls', () => {
  it('listFaces reads the list in order, with only the company-code header', async () => {
    settings.groupKey.value = 'ignored';
    server.handle(answer('{"list":[{"id":2,"name":"B"},{"id":1,"name":123}]}'));
    const faces = await settingsClient(settings, null).listFaces();
    expect(faces.map((f) => [f.id, f.name])).toEqual([
      [2, 'B'],
      [1, '123'],
    ]);
    const request = lastRequest();
    expect([request.method, request.url, request.body.length]).toEqual(['GET', '/api/faces', 0]);
    expect(request.headers['x-license-key']).toBe('0123456789abcdef0123456789abcdef');
    expect(request.headers['content-type']).toBeUndefined();
    expect(JSON.stringify(request.headers)).not.toContain('ignored');
  });

  it.each([
    ['a face', '{"status":"success","face":{"id":7,"name":"김민수","unique_key":"emp 1","group_key":"g1","image_path":"/media/a.jpg"}}', 200, { id: 7, name: '김민수', uniqueKey: 'emp 1' }],
    ['no face', '{"status":"success","face":null}', 200, null],
    ['a refusal', '{"status":"error","message":"unknown key"}', 401, 'unknown key'],
    ['a face of the wrong type', '{"status":"success","face":[1]}', 200, 'face'],
  ])('faceByKey asks for the trimmed key alone and reads %s', async (_case, body, status, expected) => {
    server.handle(answer(body, status));
    const call = client().faceByKey({ uniqueKey: '  emp 1&x  ' });
    if (typeof expected === 'string') await expect(call).rejects.toThrow(expected);
    else if (expected === null) await expect(call).resolves.toBeNull();
    else await expect(call).resolves.toMatchObject(expected);
    const request = lastRequest();
    expect([request.method, request.url, request.body.length]).toEqual(['GET', '/api/faces/by-key?unique_key=emp+1%26x', 0]);
  });

  it.each([
    ['an answer without "list"', '{"status":"error","message":"bad key"}', []],
    ['a null "list"', '{"list":null}', []],
  ])('listFaces gives an empty list for %s', async (_case, body, expected) => {
    server.handle(answer(body, 401));
    await expect(client().listFaces()).resolves.toEqual(expected);
  });

  it.each([
    ['an error answer without "list"', '{"status":"error","message":"unknown key"}', 401, 'server refused the request: unknown key'],
    ['a non-success status without a message', '{"status":"fail"}', 200, 'server refused the request (status fail)'],
  ])('listFaces and listLogs fail for %s when asked to', async (_case, body, status, message) => {
    server.handle(answer(body, status));
    await expect(client().listFaces({ failWhenRefused: true })).rejects.toThrow(RefusedAnswerError);
    await expect(client().listLogs({ failWhenRefused: true })).rejects.toThrow(message);
  });

  it.each([
    ['no status', '{}'],
    ['"success" without "list"', '{"status":"success"}'],
    ['a null status', '{"status":null}'],
    ['an error status beside a list', '{"status":"error","list":[]}'],
  ])('listFaces and listLogs give an empty list for %s even when refusals fail', async (_case, body) => {
    server.handle(answer(body));
    await expect(client().listFaces({ failWhenRefused: true })).resolves.toEqual([]);
    await expect(client().listLogs({ failWhenRefused: true })).resolves.toEqual([]);
  });

  it.each([
    ['a face without "id"', '{"list":[{"id":1},{"name":"x"}]}', '"id" in list[1]'],
    ['an "image_path" number', '{"list":[{"id":1,"image_path":3}]}', '"image_path" in list[0]'],
    ['"list" an object', '{"list":{"id":1}}', '"list"'],
  ])('listFaces fails for %s', async (_case, body, named) => {
    server.handle(answer(body));
    await expect(client().listFaces()).rejects.toThrow(named);
  });

  it('faceDetail asks for the poses of the id without a fraction', async () => {
    server.handle(answer('{"list":[{"pose":"frontal","image_path":"/p/1.jpg"}],"extra":{"name":"A"}}'));
    const detail = await client().faceDetail({ id: 12.0 });
    expect(lastRequest().url).toBe('/api/faces/12/poses');
    expect(detail.poses.map((p) => [p.pose, p.imagePath])).toEqual([['frontal', '/p/1.jpg']]);
    expect(detail.extra).toEqual({ name: 'A' });
  });

  it('faceDetail fails for a string "quality"', async () => {
    server.handle(answer('{"list":[{"pose":"frontal","quality":"good"}]}'));
    await expect(client().faceDetail({ id: 1 })).rejects.toThrow('"quality"');
  });

  it('updateFace posts a form with "name" then "mobile"', async () => {
    server.handle(answer('{"status":"success"}'));
    await expect(client().updateFace({ id: 12, fields: { mobile: '010+1234&5', name: '김 철수' } })).resolves.toBe(true);
    const request = lastRequest();
    expect([request.method, request.url]).toEqual(['POST', '/api/faces/12']);
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    expect(utf8(request.body)).toBe('name=%EA%B9%80+%EC%B2%A0%EC%88%98&mobile=010%2B1234%265');
    expect(Object.fromEntries(new URLSearchParams(utf8(request.body)))).toEqual({ name: '김 철수', mobile: '010+1234&5' });
  });

  it('deleteFace sends DELETE without a body', async () => {
    server.handle(answer('{"status":"success"}'));
    await expect(client().deleteFace({ id: 1e21 })).resolves.toBe(true);
    const request = lastRequest();
    expect([request.method, request.url, request.body.length]).toEqual(['DELETE', '/api/faces/1000000000000000000000', 0]);
  });

  it.each([
    ['"success"', '{"status":"success"}', 500, true],
    ['"Success"', '{"status":"Success"}', 200, false],
    ['no status', '{}', 200, false],
    ['a non-string status', '{"status":true}', 200, false],
  ])('updateFace and deleteFace read status %s under HTTP %i', async (_case, body, status, expected) => {
    server.handle(answer(body, status));
    await expect(client().updateFace({ id: 3, fields: { name: '', mobile: '' } })).resolves.toBe(expected);
    await expect(client().deleteFace({ id: 3 })).resolves.toBe(expected);
  });

  it('updateFace fails for an answer that is not an object', async () => {
    server.handle(answer('["success"]'));
    await expect(client().updateFace({ id: 3, fields: { name: '', mobile: '' } })).rejects.toThrow('JSON 객체가 아닙니다');
  });

  it('listLogs asks for the last 100 and keeps the order', async () => {
    server.handle(answer('{"list":[{"id":9,"mode":"multi","recognized":1},{"id":8,"recognized":true}]}'));
    const logs = await client().listLogs();
    expect(lastRequest().url).toBe('/api/logs?limit=100');
    expect(logs.map((l) => [l.mode, l.recognized])).toEqual([
      ['multi', false],
      ['', true],
    ]);
  });

  it.each([
    ['an entry without "id"', '{"list":[{"mode":"single"}]}', '"id"'],
    ['a string "similarity"', '{"list":[{"id":1,"similarity":"0.9"}]}', '"similarity"'],
  ])('listLogs fails for %s', async (_case, body, named) => {
    server.handle(answer(body));
    await expect(client().listLogs()).rejects.toThrow(named);
  });
});

describe('attendance', () => {
  const report =
    '{"status":"success","from":"2027-01-04","to":"2027-01-04","time_zone":"Asia/Seoul",' +
    '"rows":[{"date":"2027-01-04","face_id":12,"unique_key":"E001","name":"김민준","group_key":"본사","first_time":"08:59:12","last_time":"18:02:40","count":7}],' +
    '"unseen":[{"face_id":13,"unique_key":"E002","name":"이서연","group_key":"본사"}]}';

  /** Answers `body` under `status` with the headers given. */
  const file = (body: string | Uint8Array, headers: Record<string, string>, status = 200): Handler => (_request, response) => {
    response.writeHead(status, headers);
    response.end(body);
  };

  it('asks for the range with only the company-code header and decodes the report', async () => {
    server.handle(answer(report));
    const got = await settingsClient(settings, null).attendance(day);
    const request = lastRequest();
    expect([request.method, request.url, request.body.length]).toEqual(['GET', '/api/attendance?from=2027-01-04&to=2027-01-04', 0]);
    expect(request.headers['x-license-key']).toBe(KEY);
    expect(got.rows).toEqual([
      new AttendanceRow({ date: '2027-01-04', faceId: 12, uniqueKey: 'E001', name: '김민준', groupKey: '본사', firstTime: '08:59:12', lastTime: '18:02:40', count: 7 }),
    ]);
    expect(got.unseen).toEqual([new AttendancePerson({ faceId: 13, uniqueKey: 'E002', name: '이서연', groupKey: '본사' })]);
    expect([got.from, got.to, got.timeZone]).toEqual(['2027-01-04', '2027-01-04', 'Asia/Seoul']);
  });

  it.each([
    ['a trimmed group', ' 본사 1 ', '&group_key=%EB%B3%B8%EC%82%AC+1'],
    ['no group for blanks', '   ', ''],
  ])('sends %s', async (_case, groupKey, query) => {
    server.handle(answer(report));
    await client().attendance({ from: '2027-01-01', to: '2027-01-31', groupKey });
    expect(new URL(lastRequest().url, server.base).search).toBe(`?from=2027-01-01&to=2027-01-31${query}`);
  });

  it.each([
    ['a bad range with the server\'s text', '{"status":"error","message":"기간은 최대 93일입니다"}', 400, '기간은 최대 93일입니다'],
    ['an unknown company code', '{"status":"error","message":"회사 코드가 올바르지 않습니다"}', 401, '회사 코드가 올바르지 않습니다'],
    ['a refusal without a message', '{"status":"fail"}', 400, '서버가 요청을 거절했습니다 (status fail).'],
  ])('fails for %s', async (_case, body, status, message) => {
    server.handle(answer(body, status));
    const error = await client().attendance(day).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServerRefusalError);
    expect(error).toBeInstanceOf(RefusedAnswerError);
    expect((error as Error).message).toBe(message);
  });

  it.each([
    ['no status and no lists', '{}'],
    ['"success" without lists', '{"status":"success"}'],
    ['an error status beside the rows', '{"status":"error","rows":[]}'],
  ])('gives an empty report for %s', async (_case, body) => {
    server.handle(answer(body));
    const got = await client().attendance(day);
    expect([got.rows, got.unseen]).toEqual([[], []]);
  });

  it('fails for a row it cannot read', async () => {
    server.handle(answer('{"status":"success","rows":[{"date":"2027-01-04"}]}'));
    await expect(client().attendance(day)).rejects.toThrow('"face_id" in rows[0]');
  });

  it('fetches the CSV with the company code, as a file of the bytes under the name the server gives', async () => {
    const csv = new TextEncoder().encode('\ufeffdate,name\r\n2027-01-04,김민준\r\n');
    server.handle(file(csv, { 'Content-Type': 'text/csv; charset=utf-8', 'Content-Disposition': 'attachment; filename="attendance_2027-01-01_2027-01-31.csv"' }));
    const got = await client().attendanceCsv({ from: '2027-01-01', to: '2027-01-31', groupKey: 'HQ' });
    const request = lastRequest();
    expect(request.url).toBe('/api/attendance?from=2027-01-01&to=2027-01-31&group_key=HQ&format=csv');
    expect(request.headers['x-license-key']).toBe(KEY);
    expect([got.name, got.type]).toEqual(['attendance_2027-01-01_2027-01-31.csv', 'text/csv; charset=utf-8']);
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(csv);
  });

  it('names the CSV after the range when the server gives no name', async () => {
    server.handle(file('a,b\n', {}));
    const got = await client().attendanceCsv(day);
    expect([got.name, got.type, await got.text()]).toEqual(['attendance_2027-01-04_2027-01-04.csv', 'text/csv', 'a,b\n']);
  });

  it.each([
    ['a refusal as JSON', '{"status":"error","message":"날짜가 올바르지 않습니다"}', 400, 'application/json', '날짜가 올바르지 않습니다'],
    ['the report as JSON instead of the file', report, 200, 'application/json; charset=utf-8', '서버가 파일을 보내지 않았습니다 (HTTP 200).'],
    ['an error page', '<html>502</html>', 502, 'text/html', '서버가 파일을 보내지 않았습니다 (HTTP 502).'],
  ])('fails the CSV for %s', async (_case, body, status, type, message) => {
    server.handle(file(body, { 'Content-Type': type }, status));
    await expect(client().attendanceCsv(day)).rejects.toThrow(message);
  });

  it('posts the confirmation as JSON and reads the person recorded', async () => {
    server.handle(answer('{"status":"success","person":{"id":12,"name":"김민준","unique_key":"E001","group_key":"본사"}}'));
    const person = await settingsClient(settings, null).confirmAttendance({ token: 'tok.en/+=', faceId: 12 });
    const request = lastRequest();
    expect([request.method, request.url, request.headers['x-license-key'], request.headers['content-type']]).toEqual([
      'POST',
      '/api/attendance/confirm',
      KEY,
      'application/json',
    ]);
    expect(utf8(request.body)).toBe('{"token":"tok.en/+=","face_id":12}');
    expect(person).toEqual(new AttendancePerson({ faceId: 12, name: '김민준', uniqueKey: 'E001', groupKey: '본사' }));
  });

  it.each([
    ['an expired token', '{"status":"error","message":"확인 시간이 지났습니다. 다시 인식해 주세요."}', 400, '확인 시간이 지났습니다. 다시 인식해 주세요.'],
    ['no status', '{"person":{"id":1}}', 200, '서버가 요청을 거절했습니다 (status null).'],
  ])('fails the confirmation for %s', async (_case, body, status, message) => {
    server.handle(answer(body, status));
    const error = await client().confirmAttendance({ token: 't', faceId: 1 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServerRefusalError);
    expect((error as Error).message).toBe(message);
  });

  it('confirms without a person when the server names none', async () => {
    server.handle(answer('{"status":"success"}'));
    await expect(client().confirmAttendance({ token: 't', faceId: 1 })).resolves.toBeNull();
  });
});

describe('dispositionFileName', () => {
  it.each([
    ['attachment; filename="attendance_2027-01-01_2027-01-31.csv"', 'attendance_2027-01-01_2027-01-31.csv'],
    ['attachment; filename=report.csv; size=10', 'report.csv'],
    ['attachment; FILENAME="a \\"b\\".csv"', 'a "b".csv'],
    ["attachment; filename=\"plain.csv\"; filename*=UTF-8''%EC%B6%9C%ED%87%B4%EA%B7%BC.csv", '출퇴근.csv'],
    ["attachment; filename*=utf-8''%E0%A4%A; filename=\"fallback.csv\"", 'fallback.csv'],
    ['attachment; filename="../../etc/x.csv"', 'x.csv'],
    ['attachment; filename=""', null],
    ['attachment', null],
    [null, null],
  ])('%j → %j', (header, name) => {
    expect(dispositionFileName(header)).toBe(name);
  });
});
