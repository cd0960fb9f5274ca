/**
 * AI label assist without the page: detections turned into proposals, and the classes an accept
 * uses, reused by name whatever its case or created with the next colour.
 */
import type { AnnotationClass, BoxData, LivePrediction } from '../api/records';
import { cutToImage, type ImageSize } from './geometry';

export const AI_CLASS_COLORS = [
  '#FF5733',
  '#33A1FF',
  '#33FF57',
  '#FF33F3',
  '#FFC733',
  '#8B33FF',
  '#33FFF0',
  '#FF3358',
  '#7CFF33',
  '#3358FF',
] as const;
export const AI_PROPOSAL_COLOR = '#F5A623';

export interface AiPrediction {
  id: string;
  label: string;
  confidence: number;
  box: BoxData;
}

/**
 * Detections (centre, width, height) → proposals with their top-left corner, in the reply's order,
 * each cut to the image; one with no part on the image is left out.
 */
export function toPredictions(
  detections: readonly LivePrediction[],
  nowMs: number,
  image: ImageSize,
): AiPrediction[] {
  return detections
    .map((d, i) => ({
      id: `ai_${nowMs}_${i}`,
      label: String(d.class),
      confidence: Number(d.confidence),
      box: cutToImage(
        { x: d.x - d.width / 2, y: d.y - d.height / 2, width: d.width, height: d.height },
        image,
      ),
    }))
    .filter((p) => p.box.width > 0 && p.box.height > 0);
}

/** The bar's text pieces: count, " AI suggestion", "s" for more than one, "— review & accept". */
export const suggestionCount = (n: number): string => `${n} AI suggestion${n === 1 ? '' : 's'}`;

/**
 * The class of every distinct label, in the order labels first occur: the first class whose name
 * matches ignoring case, else a new one made one after another with the next colour.
 */
export async function resolveClasses(
  labels: readonly string[],
  classes: readonly AnnotationClass[],
  create: (name: string, color: string) => Promise<AnnotationClass>,
): Promise<Map<string, AnnotationClass>> {
  const found = new Map<string, AnnotationClass>();
  const made: AnnotationClass[] = [];
  for (const label of labels) {
    if (found.has(label)) continue;
    const want = label.toLowerCase();
    const existing = [...classes, ...made].find((c) => c.name.toLowerCase() === want);
    if (existing) {
      found.set(label, existing);
      continue;
    }
    const cls = await create(label, AI_CLASS_COLORS[(classes.length + made.length) % AI_CLASS_COLORS.length]);
    made.push(cls);
    found.set(label, cls);
  }
  return found;
}
