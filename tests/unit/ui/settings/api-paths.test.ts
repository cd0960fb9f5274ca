/*
 * Calls the settings and workflow requests with awkward ids and checks the path and method that
 * reach a mocked HTTP client. Nothing is sent; the first recorded call is the evidence. Each id
 * must arrive percent-encoded as a single segment, so k/1?x becomes k%2F1%3Fx.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const http = vi.hoisted(() => ({ httpClient: vi.fn() }));
vi.mock('../../../../src/ui/core/http-client', () => http);

import { deleteApiKey, revokeApiKey, rotateApiKey } from '../../../../src/ui/features/settings/api';
import { getJob, getWorkflowRun } from '../../../../src/ui/features/workflow/api';

beforeEach(() => {
  // Every call succeeds with the same small reply, since what counts is the request and not its
  // result.
  http.httpClient.mockReset().mockResolvedValue({ ok: true, data: { status: 'running' } });
});

describe('ids in cloud paths', () => {
  // An id with a slash or a query mark must stay one path segment and reach no other route.
  it.each([
    ['revoke', () => revokeApiKey('k/1?x'), 'api-keys/k%2F1%3Fx/revoke', 'POST'],
    ['rotate', () => rotateApiKey('k/1?x'), 'api-keys/k%2F1%3Fx/rotate', 'POST'],
    ['delete', () => deleteApiKey('../list'), 'api-keys/..%2Flist', 'DELETE'],
    ['workflow run', () => getWorkflowRun('run/7'), 'workflow/runs/run%2F7', undefined],
    ['job', () => getJob('job#1'), 'sorvek/jobs/job%231', undefined],
  ])('%s', async (_label, call, path, method) => {
    await call();
    expect(http.httpClient).toHaveBeenCalledTimes(1);
    const [sent, options] = http.httpClient.mock.calls[0] as [string, { method?: string }];
    expect(sent).toBe(path);
    // The last two cases pass no method and expect undefined, which leaves the choice to the
    // client.
    expect(options?.method).toBe(method);
  });
});
