import { describe, expect, it } from 'vitest';
import { cameraErrorText, lensFromFacing } from './web_camera';

describe('lensFromFacing', () => {
  it.each([
    [['user'], 'front'],
    ['user', 'front'],
    [['environment'], 'back'],
    ['environment', 'back'],
    [[], 'external'],
    [['left'], 'external'],
    [undefined, 'external'],
  ] as const)('%j is %s', (facing, lens) => {
    expect(lensFromFacing(facing as string[] | string | undefined)).toBe(lens);
  });
});

describe('cameraErrorText', () => {
  const named = (name: string, message = 'x') => Object.assign(new Error(message), { name });
  it.each([
    [named('NotAllowedError'), '카메라 권한이 거부되었습니다 (NotAllowedError)'],
    [named('NotFoundError'), '카메라를 찾을 수 없습니다 (NotFoundError)'],
    [named('NotReadableError'), '카메라를 사용할 수 없습니다. 다른 앱이 사용 중일 수 있습니다 (NotReadableError)'],
    [Object.assign(named('OverconstrainedError'), { constraint: 'deviceId' }), '요청한 카메라 설정을 지원하지 않습니다 (OverconstrainedError: deviceId)'],
    [named('TypeError', 'bad constraints'), 'TypeError: bad constraints'],
    [new Error('plain failure'), 'plain failure'],
    ['a string', 'a string'],
  ])('%s', (error, text) => {
    expect(cameraErrorText(error)).toBe(text);
  });
});
