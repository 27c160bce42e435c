// Two reference servers on one PostgreSQL database, as behind a load balancer: a person
// registered in the browser on one node is recognised live in the browser on the other.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase, testDatabaseUrl, type FreshDatabase } from '../server/test/pg';
import { launchBrowser, type BrowserSession } from './harness/browser';
import { largeFaceClip } from './harness/clips';
import { addCompany, registerPersonA, startReferenceServer, type ReferenceServer } from './harness/reference_server';
import { shot } from './harness/shots';

let db: FreshDatabase | undefined;
const nodes: ReferenceServer[] = [];
let session: BrowserSession | undefined;

describe.skipIf(!testDatabaseUrl())('two nodes on one PostgreSQL database', () => {
  beforeAll(async () => {
    db = await freshDatabase();
    const shared = { url: db.url, serverKey: 'c3'.repeat(32) };
    const database = { ...shared, key: await addCompany(shared, '공유 회사') };
    nodes.push(...(await Promise.all([startReferenceServer({ workers: 1, database }), startReferenceServer({ workers: 1, database })])));
    session = await launchBrowser({ fakeVideo: largeFaceClip() });
  });

  afterAll(async () => {
    await session?.close();
    await Promise.all(nodes.map((n) => n.stop()));
    await db?.drop();
  });

  it('recognises live on one node a person registered on the other', async () => {
    const [a, b] = nodes;
    expect(await registerPersonA(a, 'person-a', '이서연')).toMatchObject({ status: 'success', action: 'created' });
    const page = session!.page;
    await page.goto(b.url);
    // A shared database has no development company: the operator enters the code.
    await page.getByRole('button', { name: '설정' }).click();
    await page.getByLabel('회사코드 (license_key)').fill(b.key);
    await page.getByRole('button', { name: '저장' }).click();
    await page.getByRole('button', { name: /얼굴인식/ }).click();
    await page.getByTestId('result-card').waitFor({ timeout: 60_000 });
    expect(await page.getByTestId('result-title').textContent()).toBe('이서연');
    expect(await page.getByTestId('result-card').getAttribute('data-recognized')).toBe('true');
    await page.screenshot({ path: shot('cluster-live') });
  });
});
