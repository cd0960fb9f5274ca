// The jobs API against the cloud emulator: the list query, one job by an awkward id, and the
// recent-jobs cache's one-minute life, failures included; the primary output rules as a table.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  deleteJob,
  fetchJob,
  fetchJobs,
  primaryOutputType,
  primaryOutputUrl,
  recentJobs,
  resetRecentJobsForTests,
  type CloudJob,
} from '../../../../src/ui/features/jobs/api';
import { startTestCloud, TEST_USER, type TestCloud } from '../../../support/test-cloud';

/**
 * One emulator serves all the tests here; its state is reset before each one.
 */
let cloud: TestCloud;

beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => {
  // If the start failed, cloud is still undefined when this hook runs, and the optional call keeps
  // a second error from hiding the first.
  await cloud?.close();
});
beforeEach(async () => {
  await cloud.reset();
  // The cache lives in the module, not in the emulator, so resetting the cloud alone would let one
  // test's list be served to the next.
  resetRecentJobsForTests();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('fetchJobs and fetchJob', () => {
  it('asks for limit 20 and offset 0 by default, in that order', async () => {
    await cloud.control('jobs', { owner: TEST_USER, id: 'a' });
    const result = await fetchJobs();
    // A failed result makes this expression false, which does not equal the list, so the failure
    // shows up here.
    expect(result.ok && result.data.jobs.map((j) => j.job_id)).toEqual(['a']);
    await fetchJobs({ limit: 10, offset: 30 });
    expect((await cloud.requests('sorvek/jobs')).map((r) => r.query)).toEqual([
      '?limit=20&offset=0',
      '?limit=10&offset=30',
    ]);
  });

  // Each id holds a character that would change the URL if sent raw: a slash splits the path, ?
  // starts a query, # starts a fragment. Encoded, run/7 travels as run%2F7.
  it.each(['run/7', 'what?x=1', 'frag#ment', 'a b'])('sends the id %j as one path segment', async (id) => {
    await cloud.control('jobs', { owner: TEST_USER, id, status: 'completed' });
    const result = await fetchJob(id);
    expect(result).toMatchObject({ ok: true, data: { job_id: id, status: 'completed' } });
    expect((await cloud.requests()).at(-1)?.path).toBe(`sorvek/jobs/${encodeURIComponent(id)}`);
    expect(await deleteJob(id)).toMatchObject({ ok: true });
    expect(await fetchJob(id)).toMatchObject({ ok: false, error: { code: 'NOT_FOUND' } });
  });

  // Encoding cannot help with these two: encodeURIComponent leaves dots alone, and URL parsing
  // resolves dot segments, so the request would go to a different path.
  it('refuses "." and ".." without a request', async () => {
    for (const id of ['.', '..'])
      expect(await fetchJob(id)).toMatchObject({ ok: false, error: { code: 'VALIDATION' } });
    expect(await cloud.requests()).toEqual([]);
  });
});

describe('recentJobs', () => {
  // The emulator runs in this process and checks token times by the same clock: the faked clock
  // starts now and moves by seconds, inside the tokens' hour.
  let start = 0;
  // Seconds count from the start of the test, not from the previous call.
  const at = (seconds: number) => vi.setSystemTime(start + seconds * 1000);
  beforeEach(() => {
    start = Date.now();
    // Only Date is faked. Real timers keep running, so requests to the emulator can complete while
    // the cache sees the chosen time.
    vi.useFakeTimers({ toFake: ['Date'] });
  });

  it('serves the cache for 59 s and loads again at 60 s', async () => {
    at(0);
    await cloud.control('jobs', { owner: TEST_USER, id: 'first' });
    expect((await recentJobs()).map((j) => j.job_id)).toEqual(['first']);
    // The far-future date puts this job ahead of the first one once the list is loaded again.
    await cloud.control('jobs', { owner: TEST_USER, id: 'second', created_at: '2999-01-01T00:00:00Z' });

    at(59);
    expect((await recentJobs()).map((j) => j.job_id)).toEqual(['first']);
    at(60);
    expect((await recentJobs()).map((j) => j.job_id)).toEqual(['second', 'first']);
    // Three calls made two requests; the one at 59 s was answered from the cache.
    expect((await cloud.requests('sorvek/jobs')).map((r) => r.query)).toEqual([
      '?limit=10&offset=0',
      '?limit=10&offset=0',
    ]);
  });

  it('caches a failure as an empty list for the same minute', async () => {
    at(0);
    await cloud.control('jobs', { owner: TEST_USER, id: 'kept' });
    // The 503 applies to one request. At 30 s the emulator would answer normally, so the empty
    // list seen there comes from the cache.
    await cloud.control('next', { path: 'sorvek/jobs', status: 503 });
    expect(await recentJobs()).toEqual([]);
    at(30);
    expect(await recentJobs()).toEqual([]);
    expect(await cloud.requests('sorvek/jobs')).toHaveLength(1);
    at(60);
    expect((await recentJobs()).map((j) => j.job_id)).toEqual(['kept']);
  });
});

describe('primary output', () => {
  const art = (code: string, url?: string | null, content_type?: string | null) => ({
    code,
    url,
    content_type,
  });
  // Address and type are found separately: in the first row the address is output_url while the
  // type comes from the artifact. An artifact without an address, null or empty, is skipped along
  // with its type. The mp4 output type helps only when there is no artifact: the last row has an
  // untyped one and gives an empty type.
  it.each<[string, CloudJob, string | null, string]>([
    [
      'output_url first',
      { output_url: 'https://c/o.png', artifacts: [art('a', 'https://c/a.mp4', 'video/mp4')] },
      'https://c/o.png',
      'video/mp4',
    ],
    [
      'first artifact with a URL',
      { artifacts: [art('x', null, 'image/png'), art('b', 'https://c/b.json', 'application/json')] },
      'https://c/b.json',
      'application/json',
    ],
    ['nothing at all', { artifacts: [] }, null, ''],
    ['artifacts without URLs', { artifacts: [art('x'), art('y', '')] }, null, ''],
    [
      'an mp4 job without artifacts',
      { output_url: 'https://c/v', output_type: 'mp4', artifacts: [] },
      'https://c/v',
      'video/mp4',
    ],
    [
      'an artifact without a type',
      { artifacts: [art('a', 'https://c/a')], output_type: 'mp4' },
      'https://c/a',
      '',
    ],
  ])('%s', (_name, job, url, type) => {
    expect(primaryOutputUrl(job)).toBe(url);
    expect(primaryOutputType(job)).toBe(type);
  });
});
