/**
 * Warming the page's media cache for a model's sample while the pointer is on its tile, so that
 * the Experience tab shows it quickly. Pictures are loaded into an off-screen picture, meshes are
 * fetched; videos are never fetched (the players load them themselves). Each address is handled
 * once while the page lives.
 */
import { recentJobs, type CloudJob } from '../jobs';
import type { CatalogModel } from './catalog';
import { is3DUrl, isImageUrl, isVideoUrl } from './media';
import { tileSampleJob } from './sample';

/** Addresses that have been warmed (or are being warmed) on this page. */
const warmed = new Set<string>();

/** Test seam: forgets every warmed address. */
export function resetWarmedForTests(): void {
  warmed.clear();
}

export function prefetchMedia(url: string | null | undefined): void {
  if (!url || !url.startsWith('http')) return;
  if (warmed.has(url)) return;
  warmed.add(url);
  try {
    if (isVideoUrl(url)) return;
    if (isImageUrl(url)) {
      const picture = new Image();
      picture.decoding = 'async';
      picture.src = url;
    } else if (is3DUrl(url)) {
      void fetch(url, { mode: 'cors' }).then(
        () => undefined,
        () => undefined,
      );
    }
  } catch {
    // Nothing started: a later call tries again.
    warmed.delete(url);
  }
}

export function prefetchJobMedia(job: CloudJob | null | undefined): void {
  if (!job) return;
  prefetchMedia(job.input_url);
  prefetchMedia(job.output_url);
}

/** Finds the model's sample among the recent jobs (reused for a minute) and warms its media. */
export function prefetchSampleFor(model: CatalogModel): void {
  void recentJobs()
    .then((jobs) => prefetchJobMedia(tileSampleJob(model, jobs)))
    .catch(() => undefined);
}
