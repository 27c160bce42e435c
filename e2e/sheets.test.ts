import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, transitionsEnded, type BrowserSession } from './harness/browser';
import { startStubServer, type StubServer } from './harness/stub_server';

// Bottom sheets close with a downward drag, as well as with a tap outside and the back action.

let stub: StubServer;
let session: BrowserSession;

beforeAll(async () => {
  stub = await startStubServer({ meta: { licenseKey: '0123456789abcdef0123456789abcdef' } });
  stub.on('GET', '/api/faces', { json: { status: 'success', list: [{ id: 1, unique_key: 'k', group_key: 'A' }] } });
  session = await launchBrowser();
});

afterAll(async () => {
  await session?.close();
  await stub?.close();
});

/** A finger pressed at (x, y0), moved down to y1 in steps, and lifted. */
async function dragDown(x: number, y0: number, y1: number): Promise<void> {
  const cdp = await session.context.newCDPSession(session.page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
  const point = (y: number) => [{ x, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(y0) });
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(y0 + ((y1 - y0) * i) / 12) });
    await session.page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

describe('bottom sheets', () => {
  it('close with a downward drag and resolve with no choice', async () => {
    const page = session.page;
    await page.goto(stub.url);
    await page.getByRole('button', { name: /얼굴인식/ }).click();
    await page.getByTestId('group-filter-chip').click();
    const title = page.getByText('인식할 그룹 선택');
    await title.waitFor();
    // The finger goes where the sheet comes to rest, not where it is while still rising.
    await transitionsEnded(page);
    const box = (await title.boundingBox())!;
    await dragDown(box.x + box.width / 2, box.y, box.y + 600);
    await title.waitFor({ state: 'detached' });
    // Nothing was chosen: the chip still reads "전체", and the live page is still there.
    expect(await page.getByTestId('group-filter-chip').textContent()).toBe('전체');
  });
});
