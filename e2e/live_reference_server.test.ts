import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, transitionsEnded, type BrowserSession } from './harness/browser';
import { largeFaceClip } from './harness/clips';
import { registerPersonA, startReferenceServer, type ReferenceServer } from './harness/reference_server';
import { shot } from './harness/shots';

let server: ReferenceServer | undefined;
let session: BrowserSession | undefined;

beforeAll(async () => {
  server = await startReferenceServer({ workers: 1 });
  // A phone in Korea: its today is the company's (the server counts days in Asia/Seoul).
  session = await launchBrowser({ fakeVideo: largeFaceClip(), timezoneId: 'Asia/Seoul' });
});

afterAll(async () => {
  await session?.close();
  await server?.stop();
});

// In order, also in a shuffled run: the attendance case reports the recognition of the first.
describe('live recognition against the reference server', { shuffle: false }, () => {
  it('recognises a person registered through the API by name', async () => {
    const registered = await registerPersonA(server!, 'person-a', '이서연');
    expect(registered.status).toBe('success');
    const page = session!.page;
    await page.goto(server!.url);
    await page.getByRole('button', { name: /얼굴인식/ }).click();
    await page.getByTestId('result-card').waitFor({ timeout: 60_000 });
    expect(await page.getByTestId('result-title').textContent()).toBe('이서연');
    expect(await page.getByTestId('result-card').getAttribute('data-recognized')).toBe('true');
    expect(await page.getByTestId('result-detail').textContent()).toMatch(/^유사도 0\.\d{3}  ·  \d+ms$/);
    await page.screenshot({ path: shot('live-reference') });
  });

  it('shows the recognition in the attendance report and its CSV file', async () => {
    const page = session!.page;
    await page.goto(server!.url);
    await page.getByRole('button', { name: /출퇴근 기록/ }).click();
    const row = page.getByTestId('attendance-row').filter({ hasText: '이서연' });
    await row.waitFor({ timeout: 10_000 });
    // The letter square, the name, the key, the first and last time, the count.
    expect(await row.textContent()).toMatch(/^이이서연고유키 person-a첫 인식 \d\d:\d\d마지막 인식 \d\d:\d\d\d+회$/);
    await transitionsEnded(page);
    await page.screenshot({ path: shot('attendance-reference') });
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'CSV 내보내기' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^attendance_\d{4}-\d\d-\d\d_\d{4}-\d\d-\d\d\.csv$/);
    const lines = (await readFile(await file.path(), 'utf8')).split('\r\n');
    expect(lines[0]).toBe('\ufeff날짜,고유키,이름,그룹,첫 인식,마지막 인식,인식 횟수');
    expect(lines[1]).toMatch(/^\d{4}-\d\d-\d\d,person-a,이서연,[^,]*,\d\d:\d\d:\d\d,\d\d:\d\d:\d\d,\d+$/);
  });
});
