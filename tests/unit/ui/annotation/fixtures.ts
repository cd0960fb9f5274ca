// Shared by the training and deploy tests: answers held in the test's hands, and the cloud
// emulator with the test user signed in afresh for every test.
import { afterAll, beforeAll, vi } from 'vitest';
import { deferred } from '../../../support/fake-bridge';
import { platformUploadClasses, TEST_USER, useTestCloud, type TestCloud } from '../../../support/test-cloud';

export { deferred };

/** A promise with its settling functions, for an answer that arrives when the test says. */
export type Deferred<T> = ReturnType<typeof deferred<T>>;

/** The cloud emulator for the enclosing file or block, with the test user signed in afresh for every test. */
export const signedInCloud = (): TestCloud => useTestCloud({ signInAs: TEST_USER });

/** Seeds a training job of project p1 for the test user. */
export const seedTrainingJob = (cloud: TestCloud, fields: Record<string, unknown>) =>
  cloud.control('training/jobs', { owner: TEST_USER, project_id: 'p1', ...fields });

/**
 * Uploads from jsdom need the platform's own File and FormData, which the HTTP client can send:
 * FormData is replaced for the enclosing file, and the answer makes platform files.
 */
export function platformFiles(): (parts: BlobPart[], name: string, options?: FilePropertyBag) => File {
  let PlatformFile: typeof File | undefined;
  beforeAll(async () => {
    const platform = await platformUploadClasses();
    PlatformFile = platform.File;
    vi.stubGlobal('FormData', platform.FormData);
  });
  afterAll(() => {
    vi.unstubAllGlobals();
  });
  return (parts, name, options) => {
    if (!PlatformFile) throw new Error('Platform files are made before the upload classes loaded.');
    return new PlatformFile(parts, name, options);
  };
}
