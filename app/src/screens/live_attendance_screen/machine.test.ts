/*
 * Tests the live recognition flow as a pure step function: a state and an event go in, a new state
 * and a list of effects come out, with no camera, network or clock. The table follows one capture:
 * a near face stops the stream, the stopped stream leads to a photo, the photo to a request, and
 * the answer to a held result or a choice of candidates. When the hold ends, or the sheet is
 * dismissed, the stream starts again. Effects are only compared as data and never run.
 */
import { describe, expect, it } from 'vitest';
import { AnswerFormatError, Candidate } from '../../api';
import { startLiveness, type FlowEffect, type FlowEvent } from '../../camera';
import { face, frame } from '../../platform/testing';
import { initialLiveAttendanceState, liveAttendanceMachine, Phase, type LiveAttendanceScreenState, type LiveKinds } from './machine';

/** Some fields of the record, of any phase. */
type Fields = Record<string, unknown>;

const f = frame(1000, 500);
const photo = new Blob(['still']);
/**
 * On the 1000 by 500 frame, a face built with 200, 200 counts as near enough to capture, while the
 * 100, 100 one in the table is asked to come closer.
 */
const near = face(200, 200);
/**
 * The fixtures build on one another in the order of the flow: scanning, then capturing, then
 * sending. Capturing is already true while the phase is still scanning, which covers the wait for
 * the stream to stop.
 */
const scanning: Fields = { ready: true, message: '얼굴을 화면 중앙에 맞춰주세요' };
const capturing: Fields = { ...scanning, capturing: true };
const sending: Fields = { ...capturing, phase: Phase.sending, message: '인식 중…' };
/**
 * Hold 2 marks the second hold as the current one, so a timer with id 2 ends it and a timer with
 * id 1 is stale.
 */
const result: Fields = { ...capturing, phase: Phase.result, recognized: false, message: '미등록 / 불일치', hold: 2 };
const kim = new Candidate({ name: '김민준', faceId: 12, similarity: 0.7 });
const choice = { candidate: kim, name: '김민준', similarity: 0.7 };
/**
 * Capturing is left out on purpose of this expectation: scanning again only asks for the stream,
 * and the streamStarting event is what sets capturing back to false.
 */
const scanAgain: Fields = { phase: Phase.scanning, recognized: null, message: '얼굴을 화면 중앙에 맞춰주세요' };
const notice = (text: string): FlowEffect<LiveKinds> => ({ type: 'output', output: { type: 'notice', text } });
const detected = (...faces: ReturnType<typeof face>[]): FlowEvent<LiveKinds> => ({ type: 'detected', frame: f, faces, atMs: 0 });

/**
 * The columns are label, fields laid over the initial state, event, expected fields and expected
 * effects.
 */
type Row = [string, Fields, FlowEvent<LiveKinds>, Fields, FlowEffect<LiveKinds>[]];

/**
 * The request carries the whole choice, because the confirmed answer and the failure bring no name
 * or similarity; the result shown afterwards takes both from here.
 */
const confirm = { type: 'confirm', token: 't', faceId: 12, choice } as const;
/**
 * The missing face id is kept as an error value inside the candidate instead of being thrown. It
 * surfaces only when a pick with a token needs the id, and its text then ends up in the notice
 * while the person is still shown.
 */
const unnumbered = { ...choice, candidate: new Candidate({ name: '김민준', faceId: new AnswerFormatError('"face_id" in candidate is missing') }) };
/** A pick ends in the picked person's result, held as a recognition, with the notice of how its record went. */
const pickedRows: Row[] = (
  [
    ['a pick without a token', { type: 'answer', request: { type: 'choose', choices: [choice], note: '', token: null }, answer: { type: 'chosen', choice } }, '김민준 님으로 확인 처리했습니다'],
    [
      'a pick of a candidate without a face id',
      { type: 'answer', request: { type: 'choose', choices: [unnumbered], note: '', token: 't' }, answer: { type: 'chosen', choice: unnumbered } },
      '출퇴근 기록 실패: "face_id" in candidate is missing',
    ],
    ['a recorded pick', { type: 'answer', request: confirm, answer: { type: 'confirmed' } }, '김민준 님으로 확인 처리했습니다'],
    ['a pick not recorded', { type: 'requestFailed', request: confirm, error: new Error('Failed to fetch') }, '출퇴근 기록 실패: Failed to fetch'],
  ] satisfies [string, FlowEvent<LiveKinds>, string][]
).map(([label, event, text]): Row => [
  label + ' shows the person and holds it 2600 ms',
  { ...sending, hold: 4 },
  event,
  { phase: Phase.result, recognized: true, name: '김민준', similarity: 0.7, elapsedMs: null, message: '인식 완료', capturing: true, hold: 5 },
  [notice(text), { type: 'startTimer', timer: 'hold', id: 5, ms: 2600 }],
]);

describe('the live recognition flow', () => {
  // Each started hold raises the counter and gives its timer the new number: from hold 4 a pick
  // moves to 5 and starts timer 5, and a state without an earlier hold starts timer 1.
  // Recognitions are held 2600 ms and the failed photo 1800 ms. A detection can also arrive after
  // capturing was set, and must then change nothing, or one approach would be captured twice.
  it.each<Row>([
    ['the opened camera scans', {}, { type: 'opened' }, scanAgain, []],
    ['a camera failure goes to the status line', {}, { type: 'cameraFailed', failure: { reason: 'x', text: '카메라 오류: x', noCamera: false } }, { message: '카메라 오류: x' }, []],
    ['a frame is analysed', scanning, { type: 'frame', frame: f }, {}, [{ type: 'detect', frame: f }]],
    ['a frame is dropped while capturing', capturing, { type: 'frame', frame: f }, {}, []],
    ['a near face is captured: the stream stops first', scanning, detected(near), { capturing: true, phase: Phase.scanning }, [{ type: 'stopStream' }]],
    ['a far face is asked closer', scanning, detected(face(100, 100)), { message: '조금 더 가까이 와주세요', capturing: false }, []],
    ['no face keeps the status line', scanning, detected(), scanning, []],
    ['a face analysed once the capture was decided is ignored', capturing, detected(near), capturing, []],
    ['a near face that has not blinked is asked to', { ...scanning, liveness: startLiveness('check') }, detected(near), { message: '눈을 한 번 깜빡여 주세요', capturing: false }, []],
    ['with the stream stopped, "인식 중…" and the photo', capturing, { type: 'streamStopped' }, sending, [{ type: 'takePicture' }]],
    ['the photo is sent', sending, { type: 'picture', photo }, sending, [{ type: 'request', request: { type: 'detect', photo } }]],
    [
      'a failed photo is an error result, held 1800 ms',
      sending,
      { type: 'pictureFailed', error: new Error('camera busy') },
      { phase: Phase.result, recognized: false, message: '에러: camera busy', hold: 1 },
      [{ type: 'startTimer', timer: 'hold', id: 1, ms: 1800 }],
    ],
    [
      'a recognition is held 2600 ms',
      sending,
      {
        type: 'answer',
        request: { type: 'detect', photo },
        answer: { type: 'detected', answer: { kind: 'recognized', name: '김민수', similarity: 0.83, elapsedMs: 120, message: null } },
      },
      { phase: Phase.result, recognized: true, name: '김민수', similarity: 0.83, elapsedMs: 120, message: '인식 완료', hold: 1 },
      [{ type: 'startTimer', timer: 'hold', id: 1, ms: 2600 }],
    ],
    [
      'candidates open the sheet',
      sending,
      { type: 'answer', request: { type: 'detect', photo }, answer: { type: 'detected', answer: { kind: 'candidates', candidates: [kim], note: 'n', confirmToken: 't' } } },
      sending,
      [{ type: 'request', request: { type: 'choose', choices: [choice], note: 'n', token: 't' } }],
    ],
    [
      'a pick with a token is recorded',
      sending,
      { type: 'answer', request: { type: 'choose', choices: [choice], note: '', token: 't' }, answer: { type: 'chosen', choice } },
      sending,
      [{ type: 'request', request: { type: 'confirm', token: 't', faceId: 12, choice } }],
    ],
    ...pickedRows,
    [
      'a dismissed sheet scans again at once',
      sending,
      { type: 'answer', request: { type: 'choose', choices: [choice], note: '', token: 't' }, answer: { type: 'chosen', choice: undefined } },
      scanAgain,
      [{ type: 'startStream' }],
    ],
    ['the latest hold ends in scanning', result, { type: 'timer', timer: 'hold', id: 2 }, scanAgain, [{ type: 'startStream' }]],
    ['an older hold does nothing', result, { type: 'timer', timer: 'hold', id: 1 }, { phase: Phase.result }, []],
    ['the restarting stream lets frames in and asks for a new movement', { ...capturing, liveness: { ...startLiveness('check'), seen: 'blink' } }, { type: 'streamStarting' }, { capturing: false, liveness: startLiveness('check') }, []],
    ['the foreground restarts the stream while scanning', scanning, { type: 'resumed' }, {}, [{ type: 'startStream' }]],
    ['the foreground leaves it stopped while sending', sending, { type: 'resumed' }, {}, []],
  ])('%s', (_label, given, event, expected, effects) => {
    const step = liveAttendanceMachine({ ...initialLiveAttendanceState(), ...given } as unknown as LiveAttendanceScreenState, event);
    // Only the listed fields are compared, so an empty object checks nothing about the state and
    // such a row rests on its effects.
    expect(step.state).toMatchObject(expected);
    // This comparison is exact: an empty list means the event must cause no effect at all, and the
    // order counts.
    expect(step.effects).toEqual(effects);
  });

  it('drops the outcome fields when it scans again', () => {
    // Name, similarity and time are filled with real values so that leftovers from the previous
    // person would show. The timer id 2 matches the hold in the result fixture; with another id
    // the state would stay a result.
    const state = { ...initialLiveAttendanceState(), ...result, name: 'A', similarity: 0.9, elapsedMs: 5 } as LiveAttendanceScreenState;
    const { state: next } = liveAttendanceMachine(state, { type: 'timer', timer: 'hold', id: 2 });
    // The keys must be gone, not merely null, which the partial match in the table cannot detect.
    for (const key of ['name', 'similarity', 'elapsedMs']) expect(next).not.toHaveProperty(key);
  });
});
