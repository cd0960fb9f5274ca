/*
 * Checks that the settings and workflow calls refuse an id of `.` or `..` before any request goes
 * out. The HTTP client is a mock, so its call record tells whether a request was made.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` is moved above the imports, so the object it hands out has to be created just as
 * early.
 */
const http = vi.hoisted(() => ({ httpClient: vi.fn() }));
vi.mock('../../../../src/ui/core/http-client', () => http);

import { deleteApiKey, revokeApiKey, rotateApiKey } from '../../../../src/ui/features/settings/api';
import { getJob, getWorkflowRun } from '../../../../src/ui/features/workflow/api';

beforeEach(() => {
  // Clears earlier calls and answers with success, so an accepted id can run to its end.
  http.httpClient.mockReset().mockResolvedValue({ ok: true, data: { status: 'running' } });
});

// "." and ".." survive percent-encoding, and a server or proxy resolves them as folder steps:
// `api-keys/../revoke` would reach `revoke`, `workflow/runs/..` the run list.
describe('ids that are folder steps never reach a cloud path', () => {
  const refused = (label: string) => ({
    ok: false,
    error: { code: 'VALIDATION', message: `This ${label} is not valid: an id can't be "." or "..".` },
  });
  it.each([
    ['revoke', () => revokeApiKey('..'), 'API key id'],
    ['rotate', () => rotateApiKey('.'), 'API key id'],
    ['delete', () => deleteApiKey('..'), 'API key id'],
    ['workflow run', () => getWorkflowRun('.'), 'run id'],
  ])('%s answers a validation error without a request', async (_name, call, label) => {
    await expect(call()).resolves.toEqual(refused(label));
    expect(http.httpClient).not.toHaveBeenCalled();
  });

  it('the job read rejects with the same message, without a request', async () => {
    // This call throws its failure, where the ones above resolve to an error value.
    await expect(getJob('..')).rejects.toThrow('This job id is not valid: an id can\'t be "." or "..".');
    expect(http.httpClient).not.toHaveBeenCalled();
  });

  // Only the exact ids are refused. `%2e%2e` is encoded once more to `%252e%252e`, so one decoding
  // gives back the text, not two dots.
  it.each(['...', '.hidden', '..x', '%2e%2e'])('%s is an ordinary id', async (id) => {
    await getWorkflowRun(id);
    expect(http.httpClient).toHaveBeenCalledWith(`workflow/runs/${encodeURIComponent(id)}`, {
      signal: undefined,
    });
  });
});
