import { describe, expect, it } from 'vitest';
import { personFields, personFieldTexts } from '../lib/person_fields';
import { parseJson, type JsonObject } from './json';
import { AnswerFormatError } from './reading';
import { AttendancePerson, AttendanceReport, AttendanceRow, FaceBox, FaceDetail, FaceRecord, MatchLog, PoseImage, poseLabel, poseLabels } from './records';

const obj = (json: string) => parseJson(json) as JsonObject;

describe('FaceBox.fromJson', () => {
  it('decodes a full face', () => {
    const face = FaceBox.fromJson(
      obj(
        '{"bbox":[10.7,-2.5,100,200],"det_score":0.9,"fg_score":0.1,"recognized":true,"similarity":0.81,' +
          '"person":{"name":"김철수","unique_key":"u1","group_key":"g1"}}',
      ),
    );
    expect(face).toEqual(
      new FaceBox({
        bbox: [10, -2, 100, 200],
        detScore: 0.9,
        fgScore: 0.1,
        recognized: true,
        similarity: 0.81,
        name: '김철수',
        uniqueKey: 'u1',
        groupKey: 'g1',
      }),
    );
  });

  it('fills the defaults of a bare face', () => {
    expect(FaceBox.fromJson(obj('{"bbox":[]}'))).toEqual(
      new FaceBox({ bbox: [], detScore: 0, fgScore: 0, recognized: false, similarity: null, name: null }),
    );
  });

  it.each([
    ['no "bbox"', '{}', '"bbox"'],
    ['"bbox" null', '{"bbox":null}', '"bbox"'],
    ['"bbox" not a list', '{"bbox":"1,2"}', '"bbox"'],
    ['a "bbox" element not a number', '{"bbox":[1,"2"]}', 'bbox[1]'],
    ['"det_score" a string', '{"bbox":[],"det_score":"0.9"}', '"det_score"'],
    ['"fg_score" a string', '{"bbox":[],"fg_score":"0.1"}', '"fg_score"'],
    ['"similarity" a string', '{"bbox":[],"similarity":"0.8"}', '"similarity"'],
    ['"name" in "person" a number', '{"bbox":[],"person":{"name":1}}', '"name" in person'],
    ['"group_key" in "person" a list', '{"bbox":[],"person":{"group_key":[]}}', '"group_key" in person'],
    // "person" is read first, so it is named even though "bbox" is missing too.
    ['"person" not an object', '{"person":"x"}', '"person"'],
    // "bbox" comes before the scores.
    ['both "bbox" and "det_score" wrong', '{"bbox":5,"det_score":"x"}', '"bbox"'],
    // the person's keys come last.
    ['both "similarity" and "name" wrong', '{"bbox":[],"similarity":"x","person":{"name":1}}', '"similarity"'],
  ])('fails for %s, naming %s', (_case, json, named) => {
    expect(() => FaceBox.fromJson(obj(json))).toThrow(AnswerFormatError);
    expect(() => FaceBox.fromJson(obj(json))).toThrow(named);
  });

  it('takes "recognized" as a flag', () => {
    expect(FaceBox.fromJson(obj('{"bbox":[],"recognized":"true"}')).recognized).toBe(false);
  });
});

describe('FaceRecord.fromJson', () => {
  it.each([
    [
      'a full record',
      '{"id":7,"name":"이영희","mobile":"010-1234","unique_key":"emp-7","group_key":"sales","image_path":"/media/7.jpg","created_at":1700000000}',
      { id: 7, name: '이영희', mobile: '010-1234', uniqueKey: 'emp-7', groupKey: 'sales', imagePath: '/media/7.jpg', createdAt: 1700000000 },
    ],
    ['the real id 12.0', '{"id":12.0}', { id: 12 }],
    ['a fractional id', '{"id":12.9}', { id: 12 }],
    ['a number as name', '{"id":1,"name":123}', { id: 1, name: '123' }],
    ['a missing name', '{"id":1}', { id: 1, name: '' }],
    ['null texts', '{"id":1,"name":null,"unique_key":null,"image_path":null,"created_at":null}', { id: 1 }],
    ['a boolean as group', '{"id":1,"group_key":false}', { id: 1, groupKey: 'false' }],
    ['a fractional time', '{"id":1,"created_at":1700000000.75}', { id: 1, createdAt: 1700000000 }],
  ])('decodes %s', (_case, json, fields) => {
    expect(FaceRecord.fromJson(obj(json))).toEqual(new FaceRecord(fields));
  });

  it.each([
    ['no id', '{"name":"a"}', '"id"'],
    ['a null id', '{"id":null}', '"id"'],
    ['a string id', '{"id":"7"}', '"id"'],
    ['"image_path" a number', '{"id":1,"image_path":5}', '"image_path"'],
    ['"created_at" a string', '{"id":1,"created_at":"2024"}', '"created_at"'],
  ])('fails for %s', (_case, json, named) => {
    expect(() => FaceRecord.fromJson(obj(json))).toThrow(named);
  });
});

describe('the person\'s text fields in a listed face', () => {
  it('each read its own key, never one of the record\'s own', () => {
    const texts = personFieldTexts((key) => `text of ${key}`);
    // The record's own keys come last: a field under one of them would read its value instead of its own.
    const record = FaceRecord.fromJson({ ...texts, id: 7, unique_key: 'u', group_key: 'g', image_path: '/p.jpg', created_at: 1 });
    expect(record).toEqual(new FaceRecord({ id: 7, uniqueKey: 'u', groupKey: 'g', imagePath: '/p.jpg', createdAt: 1, ...texts }));
    expect(record.fields).toEqual(texts);
    expect(Object.keys(record.fields)).toEqual(personFields.map((field) => field.key));
  });
});

describe("a listed face's name and mobile", () => {
  it.each([
    ['both', '{"id":7,"name":"이영희","mobile":"010-1234"}', '이영희', '010-1234'],
    ['a number as mobile', '{"id":7,"mobile":1012345678}', '', '1012345678'],
    ['neither', '{"id":7,"name":null}', '', ''],
  ])('reads %s from the texts the server sent', (_case, json, name, mobile) => {
    const record = FaceRecord.fromJson(obj(json));
    expect([record.name, record.mobile]).toEqual([name, mobile]);
    expect([record.name, record.mobile]).toEqual([record.fields.name, record.fields.mobile]);
  });

  it('are read-only views of its fields', () => {
    const record = new FaceRecord({ id: 1, name: '김철수', mobile: '010-9876' });
    expect(() => Object.assign(record, { mobile: '010-0000' })).toThrow(TypeError);
    expect(() => Object.assign(record, { name: '다른 이름' })).toThrow(TypeError);
    expect([record.name, record.mobile]).toEqual(['김철수', '010-9876']);
  });
});

describe('PoseImage.fromJson', () => {
  it.each([
    ['a pose with a path', '{"pose":"frontal","image_path":"/p/1.jpg","quality":0.9}', { pose: 'frontal', imagePath: '/p/1.jpg' }],
    ['no pose', '{}', { pose: '' }],
    ['a null quality', '{"pose":"left","quality":null}', { pose: 'left' }],
  ])('decodes %s', (_case, json, fields) => {
    expect(PoseImage.fromJson(obj(json))).toEqual(new PoseImage(fields));
  });

  it.each([
    ['a string quality', '{"pose":"frontal","quality":"high"}', '"quality"'],
    ['a numeric path', '{"image_path":3}', '"image_path"'],
  ])('fails for %s', (_case, json, named) => {
    expect(() => PoseImage.fromJson(obj(json))).toThrow(named);
  });
});

describe('FaceDetail.fromJson', () => {
  it.each([
    ['poses and extra', '{"list":[{"pose":"frontal"},{"pose":"left_up"}],"extra":{"name":"A","age":30},"unique_key":"u"}', [
      ['frontal', 'left_up'],
      { name: 'A', age: 30 },
    ]],
    ['no "extra"', '{"list":[]}', [[], {}]],
    ['null "list" and "extra"', '{"list":null,"extra":null}', [[], {}]],
    ['an error answer', '{"status":"error","message":"no such face"}', [[], {}]],
  ])('decodes %s', (_case, json, [poses, extra]) => {
    const detail = FaceDetail.fromJson(obj(json));
    expect(detail.poses.map((p) => p.pose)).toEqual(poses);
    expect(detail.extra).toEqual(extra);
  });

  it.each([
    ['"extra" a list', '{"list":[],"extra":[]}', '"extra"'],
    ['"list" an object', '{"list":{}}', '"list"'],
    ['an element not an object', '{"list":["frontal"]}', 'list[0]'],
    ['a string "quality"', '{"list":[{"pose":"frontal","quality":"0.9"}]}', '"quality" in list[0]'],
  ])('fails for %s', (_case, json, named) => {
    expect(() => FaceDetail.fromJson(obj(json))).toThrow(named);
  });
});

describe('MatchLog.fromJson', () => {
  it('decodes a full entry', () => {
    const log = MatchLog.fromJson(
      obj(
        '{"id":3,"mode":"multi","recognized":true,"name":"A","unique_key":"u","group_key":"g","similarity":0.77,' +
          '"threshold":0.6,"liveness":0.42,"num_faces":3.0,"elapsed_ms":140.6,"matched_pose":"frontal","probe_image":"/l/p.jpg",' +
          '"matched_image":"https://cdn.example/m.jpg","created_at":1700000001}',
      ),
    );
    expect(log).toEqual(
      new MatchLog({
        mode: 'multi',
        recognized: true,
        name: 'A',
        uniqueKey: 'u',
        groupKey: 'g',
        similarity: 0.77,
        threshold: 0.6,
        liveness: 0.42,
        numFaces: 3,
        elapsedMs: 140,
        matchedPose: 'frontal',
        probeImage: '/l/p.jpg',
        matchedImage: 'https://cdn.example/m.jpg',
        createdAt: 1700000001,
      }),
    );
  });

  it.each(['"true"', '1', 'null'])('decodes "recognized" %s as not recognised', (value) => {
    expect(MatchLog.fromJson(obj(`{"id":1,"recognized":${value}}`)).recognized).toBe(false);
  });

  it('gives empty texts and nones for a bare entry', () => {
    expect(MatchLog.fromJson(obj('{"id":1}'))).toEqual(new MatchLog({}));
  });

  it.each([
    ['no id', '{"mode":"single"}', '"id"'],
    ['a string similarity', '{"id":1,"similarity":"0.8"}', '"similarity"'],
    ['a string threshold', '{"id":1,"threshold":"0.6"}', '"threshold"'],
    ['a string liveness', '{"id":1,"liveness":"0.6"}', '"liveness"'],
    ['a boolean face count', '{"id":1,"num_faces":true}', '"num_faces"'],
    ['a numeric matched pose', '{"id":1,"matched_pose":1}', '"matched_pose"'],
    ['a list as probe image', '{"id":1,"probe_image":[]}', '"probe_image"'],
  ])('fails for %s', (_case, json, named) => {
    expect(() => MatchLog.fromJson(obj(json))).toThrow(named);
  });
});

describe('pose labels', () => {
  it.each([
    ['frontal', '정면'],
    ['left_up', '왼쪽 위'],
    ['right_up', '오른쪽 위'],
    ['left_down', '왼쪽 아래'],
    ['right_down', '오른쪽 아래'],
    ['left', '좌측'],
    ['right', '우측'],
    ['up', '위'],
    ['learned', '자동 학습'],
    ['down', 'down'],
    ['', ''],
    ['toString', 'toString'],
  ])('%j is shown as %j', (key, label) => {
    expect(poseLabel(key)).toBe(label);
  });

  it('has exactly the nine labelled keys: the poses and the learned samples', () => {
    expect(Object.keys(poseLabels)).toHaveLength(9);
  });
});

describe('attendance records', () => {
  it('decodes a report with its rows and the people not seen, in answer order', () => {
    const report = AttendanceReport.fromJson(
      obj(
        '{"status":"success","from":"2027-01-04","to":"2027-01-05","time_zone":"Asia/Seoul","rows":[' +
          '{"date":"2027-01-04","face_id":12,"unique_key":"E001","name":"김민준","group_key":"본사","first_at":1799999999,"last_at":1800003600.5,"first_time":"08:59:12","last_time":"18:02:40","count":7},' +
          '{"date":"2027-01-05","face_id":13.0,"unique_key":1002}],' +
          '"unseen":[{"face_id":14,"unique_key":"E003","name":"이서연","group_key":"본사"},{"face_id":15}]}',
      ),
    );
    expect(report).toEqual(
      new AttendanceReport({
        from: '2027-01-04',
        to: '2027-01-05',
        timeZone: 'Asia/Seoul',
        rows: [
          new AttendanceRow({
            date: '2027-01-04',
            faceId: 12,
            uniqueKey: 'E001',
            name: '김민준',
            groupKey: '본사',
            firstAt: 1799999999,
            lastAt: 1800003600,
            firstTime: '08:59:12',
            lastTime: '18:02:40',
            count: 7,
          }),
          new AttendanceRow({ date: '2027-01-05', faceId: 13, uniqueKey: '1002' }),
        ],
        unseen: [new AttendancePerson({ faceId: 14, uniqueKey: 'E003', name: '이서연', groupKey: '본사' }), new AttendancePerson({ faceId: 15 })],
      }),
    );
  });

  it('gives an empty report for an answer without lists', () => {
    expect(AttendanceReport.fromJson(obj('{"rows":null}'))).toEqual(new AttendanceReport({}));
  });

  it.each([
    ['a row without "date"', '{"rows":[{"face_id":1}]}', '"date" in rows[0]'],
    ['a numeric "date"', '{"rows":[{"date":20270104,"face_id":1}]}', '"date" in rows[0]'],
    ['a row without "face_id"', '{"rows":[{"date":"2027-01-04"},{"date":"2027-01-04"}]}', '"face_id" in rows[0]'],
    ['a string "first_at"', '{"rows":[{"date":"d","face_id":1,"first_at":"8"}]}', '"first_at" in rows[0]'],
    ['a numeric "last_time"', '{"rows":[{"date":"d","face_id":1,"last_time":1802}]}', '"last_time" in rows[0]'],
    ['a fractional "count"', '{"rows":[{"date":"d","face_id":1,"count":2.5}]}', '"count" in rows[0]'],
    ['"rows" an object', '{"rows":{}}', '"rows"'],
    ['an unseen person without "face_id"', '{"unseen":[{"face_id":1},{"name":"x"}]}', '"face_id" in unseen[1]'],
    ['an unseen entry that is not an object', '{"unseen":[3]}', 'unseen[0]'],
  ])('fails for %s', (_case, json, named) => {
    expect(() => AttendanceReport.fromJson(obj(json))).toThrow(AnswerFormatError);
    expect(() => AttendanceReport.fromJson(obj(json))).toThrow(named);
  });

  it('reads a confirmed person under "id"', () => {
    expect(AttendancePerson.fromJson(obj('{"id":12,"name":"김민준","unique_key":"E001","group_key":"본사"}'), 'person', 'id')).toEqual(
      new AttendancePerson({ faceId: 12, name: '김민준', uniqueKey: 'E001', groupKey: '본사' }),
    );
    expect(() => AttendancePerson.fromJson(obj('{"face_id":12}'), 'person', 'id')).toThrow('"id" in person');
  });
});
